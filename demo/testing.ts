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

/** The device identifier the test clients send. */
export const demoDeviceUuid = 'c0ffee00-0000-4000-8000-000000000001';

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
  // Without a token no Authorization header is sent; '' sends "Bearer " as a signed-out phone does.
  const authorization = (token?: string): Record<string, string> => (token !== undefined ? { Authorization: `Bearer ${token}` } : {});
  const post = async (url: string, body: unknown, token?: string) =>
    read(
      await fetchDemo(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...authorization(token) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  const get = async (url: string, token?: string) => read(await fetchDemo(url, { headers: { Accept: 'application/json', ...authorization(token) } }));
  return {
    script,
    post,
    get,
    fetch: fetchDemo,
    /** The whole sign-in body, as the phone sends it. */
    signInBody: (username: string, password = 'demo1234') => ({
      installation_code: demo.installationCode,
      username,
      password,
      device_uuid: demoDeviceUuid,
      device_name: 'android',
      platform: 'android',
      app_version: '1.10.1+24',
    }),
    async signIn(username: string, password = 'demo1234'): Promise<string> {
      const reply = await post(script('tech_login.php'), this.signInBody(username, password));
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
