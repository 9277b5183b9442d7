// Small helpers for tests that talk to the demo server over real HTTPS.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { objectOf, type JsonObject } from './json';
import { demoFetch } from './client';
import { startDemoServer, type DemoServer } from './server';

export interface DemoReply {
  status: number;
  body: JsonObject;
  text: string;
}

export function demoClient(demo: DemoServer) {
  const fetchDemo = demoFetch(demo);
  const script = (name: string) => `${demo.deploymentBase}/bills/mobile_api/${name}`;
  async function read(response: Awaited<ReturnType<typeof fetchDemo>>): Promise<DemoReply> {
    const text = await response.text();
    let body: JsonObject = {};
    try {
      body = objectOf(JSON.parse(text) as unknown) ?? {};
    } catch {
      // not JSON: callers look at text
    }
    return { status: response.status, body, text };
  }
  const post = async (url: string, body: unknown, token?: string) =>
    read(
      await fetchDemo(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  const get = async (url: string, token?: string) =>
    read(await fetchDemo(url, token !== undefined ? { headers: { Authorization: `Bearer ${token}` } } : {}));
  return {
    script,
    post,
    get,
    fetch: fetchDemo,
    async signIn(username: string, password = 'demo1234'): Promise<string> {
      const reply = await post(script('tech_login.php'), { installation_code: demo.installationCode, username, password });
      const token = objectOf(reply.body.auth)?.token;
      if (typeof token !== 'string') throw new Error(`Sign-in of ${username} failed with ${reply.status}.`);
      return token;
    },
    sync: (token: string, update: JsonObject) => post(script('tech_job_order_sync.php'), update, token),
    claim: (token: string, jobOrderId: unknown, supportTechnicianId: unknown = 0) =>
      post(script('tech_job_order_claim.php'), { job_order_id: jobOrderId, support_technician_id: supportTechnicianId }, token),
    control: (path: string, body?: unknown) => (body === undefined ? get(`${demo.adminBase}${path}`) : post(`${demo.adminBase}${path}`, body)),
  };
}

export type DemoClient = ReturnType<typeof demoClient>;

/** What a test sees of {@link signedInDemo}; read it inside tests and hooks, after the server started. */
export interface DemoSession {
  readonly demo: DemoServer;
  readonly client: DemoClient;
  /** tech.ana's token, fresh for every test. */
  readonly ana: string;
}

/** Hooks for a test file: one demo server, reset before every test with tech.ana signed in. */
export function signedInDemo(): DemoSession {
  let demo: DemoServer | undefined;
  let client: DemoClient | undefined;
  let ana = '';
  const started = () => {
    if (demo === undefined || client === undefined) throw new Error('The demo server has not started yet.');
    return { demo, client };
  };
  beforeAll(async () => {
    demo = await startDemoServer();
    client = demoClient(demo);
  });
  afterAll(() => started().demo.close());
  beforeEach(async () => {
    const running = started();
    running.demo.state.reset();
    ana = await running.client.signIn('tech.ana');
  });
  return {
    get demo() {
      return started().demo;
    },
    get client() {
      return started().client;
    },
    get ana() {
      return ana;
    },
  };
}
