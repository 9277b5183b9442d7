// A document for flow tests that draw screens on the real services. Such a test runs in the
// Node environment (the demo server reads its fixture by module URL, and the device's crypto, TLS
// and database binding refuse another realm's byte arrays) and imports this module first: jsdom's
// window is laid over the globals, and Node's own byte arrays are put back.
import { afterAll } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';

const byteArrays = ['ArrayBuffer', 'Uint8Array', 'Uint8ClampedArray', 'Uint16Array', 'Uint32Array', 'Int8Array', 'Int16Array', 'Int32Array', 'Float32Array', 'Float64Array'] as const;
const nodeOwn = byteArrays.map((name) => [name, globalThis[name]] as const);

const environment = await builtinEnvironments.jsdom.setup(globalThis, { jsdom: {} });
for (const [name, value] of nodeOwn) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });

afterAll(async () => {
  await environment.teardown(globalThis);
});
