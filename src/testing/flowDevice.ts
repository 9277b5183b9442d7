// Flow tests run the real services on the node device (SQLCipher and files in a temp folder)
// against the demo company server in-process over real HTTPS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { createServices } from '../app/createServices';
import type { Services } from '../services/contracts';
import { createNodeDevice, type NodeDevice } from '../platform/node';

/** What a test sees of {@link flowDevice}; read it inside tests and hooks. */
export interface FlowDevice {
  readonly demo: DemoServer;
  readonly device: NodeDevice;
  readonly services: Services;
  /** The device's temp folder (its settings file, databases and documents). */
  readonly root: string;
  /** The demo password of one of its accounts. */
  password(username: string): string;
}

/**
 * Hooks for a flow test file: one demo server for the file; before every test the demo
 * is reset and a new device in a fresh temp folder gets its own services.
 */
export function flowDevice(folderPrefix: string): FlowDevice {
  let demo: DemoServer | undefined;
  let root: string | undefined;
  let current: { device: NodeDevice; services: Services } | undefined;

  const started = (): DemoServer => {
    if (demo === undefined) throw new Error('The demo server has not started yet.');
    return demo;
  };
  const opened = () => {
    if (current === undefined) throw new Error('The flow device is only there during a test.');
    return current;
  };

  beforeAll(async () => {
    demo = await startDemoServer();
  });
  afterAll(async () => {
    await started().close();
  });
  beforeEach(async () => {
    const server = started();
    server.state.reset();
    root = await mkdtemp(join(tmpdir(), folderPrefix));
    const device = createNodeDevice({ root, trustedCaPem: [server.caPem], routes: server.routes });
    current = { device, services: createServices(device.platform, { resolverUrl: server.resolverUrl, privacyPolicyUrl: server.privacyPolicyUrl }) };
  });
  afterEach(async () => {
    current = undefined;
    if (root !== undefined) await rm(root, { recursive: true, force: true });
    root = undefined;
  });

  return {
    get demo() {
      return started();
    },
    get device() {
      return opened().device;
    },
    get services() {
      return opened().services;
    },
    get root() {
      opened();
      if (root === undefined) throw new Error('The flow device is only there during a test.');
      return root;
    },
    password(username) {
      const account = started().accounts.find((candidate) => candidate.username === username);
      if (account === undefined) throw new Error(`The demo has no account ${username}.`);
      return account.password;
    },
  };
}
