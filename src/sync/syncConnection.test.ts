// A sync run over a kept connection to the demo company (real HTTPS on the real services and
// SQLCipher file), through a relay that cuts the TCP connection as the server or the network
// would: however the kept connection ends, the update is neither lost nor applied twice, and a
// send that did not get through is noted as failed, never as delivered.
import { mkdtemp, rm } from 'node:fs/promises';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import type { ClientRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { createServices } from '../app/createServices';
import { userMessage } from '../connection/errors';
import { createNodeDevice } from '../platform/node';
import type { Services } from '../services/contracts';
import { newQueueEntry } from './queueEntry';
import { syncScript } from './syncRequest';

interface Relay {
  port: number;
  /** Connections made through the relay so far. */
  connections(): number;
  /** Closes every connection now, as a server closing its idle connections. */
  cutAll(): void;
  /** Closes each open connection as soon as more bytes come on it, passing none of them on. */
  cutOnNextBytes(): void;
  close(): Promise<void>;
}

async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<{ client: Socket; upstream: Socket; cutOnBytes: boolean }>();
  let connections = 0;
  const relay = createServer((client) => {
    connections += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    const pair = { client, upstream, cutOnBytes: false };
    open.add(pair);
    const end = (): void => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (bytes: Buffer) => {
      if (pair.cutOnBytes) end();
      else upstream.write(bytes);
    });
    upstream.on('data', (bytes: Buffer) => client.write(bytes));
    for (const socket of [client, upstream]) {
      socket.on('end', end);
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  return {
    port: (relay.address() as AddressInfo).port,
    connections: () => connections,
    cutAll() {
      for (const pair of [...open]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    cutOnNextBytes() {
      for (const pair of open) pair.cutOnBytes = true;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const pair of [...open]) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        relay.close(() => done());
      }),
  };
}

/** The requests Node makes while a test runs (signing in among them), each with its socket once it has one. */
interface Sent {
  request: ClientRequest;
  socket?: Socket;
}
let sent: Sent[] = [];
const watch = (message: unknown): void => {
  const { request } = message as { request: ClientRequest };
  const item: Sent = { request };
  sent.push(item);
  if (request.socket !== null) item.socket = request.socket;
  else request.once('socket', (socket: Socket) => (item.socket = socket));
};
const syncRequests = (): Sent[] => sent.filter(({ request }) => request.path.includes(syncScript));

/** Until the phone's side of each of these connections is closed. */
async function closed(items: readonly Sent[]): Promise<void> {
  for (const { socket } of items) if (socket !== undefined && !socket.destroyed) await once(socket, 'close');
}

let demo: DemoServer;
let relay: Relay;
let root: string;
let services: Services;

beforeAll(async () => {
  demo = await startDemoServer();
  relay = await startRelay(demo.port);
});
afterAll(async () => {
  await relay.close();
  await demo.close();
});
beforeEach(async () => {
  sent = [];
  subscribe('http.client.request.start', watch);
  demo.state.reset();
  root = await mkdtemp(join(tmpdir(), 'fieldvane-sync-connection-'));
  const routes = Object.fromEntries(Object.keys(demo.routes).map((host) => [host, `127.0.0.1:${relay.port}`]));
  // kept far longer than any test takes, so only the relay's cut ends a connection
  const device = createNodeDevice({ root, trustedCaPem: [demo.caPem], routes, idleConnectionMs: 600_000 });
  services = createServices(device.platform, { resolverUrl: demo.resolverUrl, privacyPolicyUrl: demo.privacyPolicyUrl });
  await services.deployment.connectCompany(demo.installationCode);
  await services.auth.signIn('tech.ana', demo.accounts.find((account) => account.username === 'tech.ana')?.password ?? '');
  await services.store.enqueueUpdate(await newQueueEntry({ random: device.platform.random, auth: services.auth }, 1002, 'on_going'));
});
afterEach(async () => {
  unsubscribe('http.client.request.start', watch);
  await rm(root, { recursive: true, force: true });
});

describe('sync over a kept connection', () => {
  it('sends on a new connection once the server has closed the kept one while idle, and delivers the update once', async () => {
    relay.cutAll();
    await closed(sent);
    const before = relay.connections();
    const result = await services.sync.synchronize();
    expect(result).toMatchObject({ synced: 1, remaining: 0 });
    expect(relay.connections()).toBe(before + 1);
    expect(syncRequests().map(({ request }) => request.reusedSocket)).toEqual([false]);
    expect(demo.state.received.map((update) => update.repeats)).toEqual([0]);
    expect(await services.store.listQueue()).toEqual([]);
  });

  it.each([
    ['the server closes it as the update goes out on it, having read none of it', () => relay.cutOnNextBytes(), 0],
    ['it breaks after the server applied the update', () => demo.state.injectFault({ script: syncScript, kind: 'dropAfterCommit', times: 1 }), 1],
  ] as const)('keeps the update queued, noted as a failed send, when %s; the next run delivers it once', async (_case, cut, appliedAtFirst) => {
    const [queued] = await services.store.listQueue();
    cut();
    const first = await services.sync.synchronize();
    expect(first).toMatchObject({ synced: 0, remaining: 1 });
    expect(userMessage(first.firstError)).toContain('(FQ-CON-101)');
    // the update went out on the connection kept from signing in
    expect(syncRequests().map(({ request }) => request.reusedSocket)).toEqual([true]);
    expect(demo.state.received).toHaveLength(appliedAtFirst);
    const [kept] = (await services.store.readSavedWork()).queue;
    expect(kept).toMatchObject({ clientReference: queued?.client_reference, attempts: [{ attempt: 1, outcome: 'failed', code: 'FQ-CON-101' }] });

    await closed(syncRequests());
    const second = await services.sync.synchronize();
    expect(second).toMatchObject({ synced: 1, remaining: 0 });
    expect(demo.state.received.map((update) => ({ reference: update.clientReference, repeats: update.repeats }))).toEqual([
      { reference: queued?.client_reference, repeats: appliedAtFirst },
    ]);
    expect(await services.store.listQueue()).toEqual([]);
  });
});
