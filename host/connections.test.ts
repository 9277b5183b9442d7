// Slow or idle strangers cannot hold the device host: headers must arrive within their time
// limit however they are dripped, and connections that showed no token are capped.
import { connect, type Socket } from 'node:net';
import { startTestHost, type TestHost } from './testing';

let testHost: TestHost;
let capped: TestHost;

beforeAll(async () => {
  // a short header limit, so the test does not wait ten seconds
  testHost = await startTestHost('connections', { headersTimeLimitMs: 1_500 });
  // the usual header limit: only the cap closes an idle connection while the test runs
  capped = await startTestHost('capped', { anonymousConnectionLimit: 20 });
});

afterAll(async () => {
  await testHost.close();
  await capped.close();
});

function open(on = testHost): Promise<Socket> {
  return new Promise((settle, fail) => {
    const socket = connect(on.host.port, '127.0.0.1', () => settle(socket));
    socket.once('error', fail);
  });
}

const closed = (socket: Socket) => new Promise<void>((settle) => (socket.closed ? settle() : socket.once('close', () => settle())));

describe('connections', () => {
  it('are closed when their headers, dripped a line at a time, do not end within the limit', async () => {
    const socket = await open();
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${testHost.host.port}\r\n`);
    // the probe's dripper: a header line now and then, never the blank line that ends them
    let line = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(`X-Drip-${line++}: ${'a'.repeat(10)}\r\n`);
    }, 200);
    try {
      await closed(socket);
    } finally {
      clearInterval(drip);
    }
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    // the host answers others all along
    expect(await testHost.device.connectivity.current()).toBeInstanceOf(Array);
  });

  it('that have shown no token are capped: the oldest idle one goes, a new caller gets in', async () => {
    const idle: Socket[] = [];
    // one after another, so "oldest" is well defined
    for (let i = 0; i < 60; i++) {
      const socket = await open(capped);
      socket.on('error', () => undefined);
      idle.push(socket);
    }
    // the oldest 40 went, while new ones came
    await Promise.all(idle.slice(0, 40).map(closed));
    // a caller with the token still gets its answer
    expect(await capped.device.random.bytes(4)).toHaveLength(4);
    for (const socket of idle) socket.destroy();
  });
});
