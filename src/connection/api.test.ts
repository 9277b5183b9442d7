import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from './errors';
import {
  ApiClient,
  acceptReply,
  authorizedRequest,
  billsPageUrl,
  failureFromReply,
  requireSecureUrl,
  scriptRequestUrl,
  scriptTimeLimit,
  scriptUrl,
} from './api';
import type { ConnectionKind, HttpRequest, HttpResponse, Platform } from '../platform/ports';
import { DeviceFailure } from '../platform/ports';
import { SecureSettings } from './settings';

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (failure) {
    return failure instanceof AppFailure ? failure.code : `not an AppFailure: ${String(failure)}`;
  }
}

const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const jsonHeaders = { 'content-type': 'application/json' };

function codeUnits(text: string): number[] {
  const units: number[] = [];
  for (let i = 0; i < text.length; i += 1) units.push(text.charCodeAt(i));
  return units;
}
const singleByte = (text: string): Uint8Array => Uint8Array.from(codeUnits(text));

describe('scriptUrl', () => {
  it.each([
    ['https://isp.test/bills', 'https://isp.test/bills/mobile_api/tech_login.php'],
    ['https://isp.test/bills/', 'https://isp.test/bills/mobile_api/tech_login.php'],
    ['https://isp.test/bills///', 'https://isp.test/bills/mobile_api/tech_login.php'],
    ['https://isp.test', 'https://isp.test/bills/mobile_api/tech_login.php'],
    ['https://isp.test/', 'https://isp.test/bills/mobile_api/tech_login.php'],
    ['https://isp.test/isp', 'https://isp.test/isp/bills/mobile_api/tech_login.php'],
    ['https://isp.test/mybills', 'https://isp.test/mybills/bills/mobile_api/tech_login.php'],
  ])('%s', (base, expected) => {
    expect(scriptUrl(base, 'tech_login.php')).toBe(expected);
  });

  it.each(['http://isp.test/bills', 'https://isp.test:8443/bills', 'https://user@isp.test/bills', '', 'isp.test/bills'])('refuses %j with FQ-CON-102', (base) => {
    expect(codeOf(() => scriptUrl(base, 'tech_login.php'))).toBe('FQ-CON-102');
  });

  it('adds a query member in the standard form', () => {
    expect(scriptRequestUrl('https://isp.test/isp', 'tech_job_order_client_copy.php', { job_order_id: 12 })).toBe(
      'https://isp.test/isp/bills/mobile_api/tech_job_order_client_copy.php?job_order_id=12',
    );
  });
});

describe('requireSecureUrl', () => {
  it.each([
    'https://isp.test/bills',
    'HTTPS://isp.test/bills',
    '  https://isp.test/bills  ',
    'https://isp.test:443/bills',
    'https://isp.test:0443/bills',
    'https://isp.test/bills?x=1',
    'https://[::1]/bills',
    'https://[::1]:443/bills',
    'https://127.0.0.1/bills',
  ])('accepts %j', (text) => {
    expect(requireSecureUrl(text)).toBeInstanceOf(URL);
  });

  it.each([
    ['plain http', 'http://isp.test/bills'],
    ['another scheme', 'ftp://isp.test/bills'],
    ['port 8443', 'https://isp.test:8443/bills'],
    ['port 80', 'https://isp.test:80/bills'],
    ['IPv6 with port 8443', 'https://[::1]:8443/bills'],
    ['port split by a tab', 'https://isp.test:4\t43x/bills'],
    ['user information', 'https://user:secret@isp.test/bills'],
    ['an empty user information', 'https://@isp.test/bills'],
    ['a fragment', 'https://isp.test/bills#top'],
    ['an empty fragment', 'https://isp.test/bills#'],
    ['no host', 'https://'],
    ['only a port', 'https://:443/bills'],
    ['not a URL', 'not a url'],
    ['empty text', ''],
    ['a file URL', 'file:///etc/passwd'],
  ])('refuses %s', (_what, text) => {
    expect(codeOf(() => requireSecureUrl(text))).toBe('FQ-CON-102');
  });
});

describe('a written host', () => {
  // The parser would make a host out of these (from the path, or past dropped characters);
  // what is written must be "https://" followed by the host itself.
  const hostless: [string, string][] = [
    ['three slashes', 'https:///isp/bills/mobile_api'],
    ['no slashes', 'https:isp.test/bills/mobile_api'],
    ['backslashes', 'https:\\\\isp.test\\bills\\mobile_api'],
    ['one slash', 'https:/isp.test/bills/mobile_api'],
    ['a slash and a backslash', 'https:/\\isp.test/bills/mobile_api'],
    ['a backslash after the slashes', 'https://\\isp.test/bills/mobile_api'],
    ['four slashes', 'https:////isp.test/bills/mobile_api'],
    ['a tab inside the host', 'https://isp.te\tst/bills/mobile_api'],
    ['a newline after the host', 'https://isp.test\n/bills/mobile_api'],
    ['slashes split by a tab', 'https:/\t/isp.test/bills/mobile_api'],
    ['only a port', 'https://:443/bills/mobile_api'],
  ];

  it.each(hostless)('refuses %s (%j) everywhere a URL is checked', (_what, text) => {
    expect(codeOf(() => requireSecureUrl(text))).toBe('FQ-CON-102');
    expect(codeOf(() => scriptUrl(text, 'tech_login.php'))).toBe('FQ-CON-102');
    expect(billsPageUrl(text, 'job_orders')).toBeNull();
  });

  it.each([
    ['upper-case scheme', 'HTTPS://isp.test/bills/mobile_api'],
    ['user-typed spaces around it', '  https://isp.test/bills/mobile_api\n'],
    ['an IPv6 host with port 443', 'https://[::1]:443/bills/mobile_api'],
  ])('accepts %s', (_what, text) => {
    expect(requireSecureUrl(text).hostname).not.toBe('');
    expect(billsPageUrl(text, 'job_orders')).not.toBeNull();
  });
});

describe('acceptReply', () => {
  it('returns the object of an accepted reply', () => {
    expect(acceptReply(200, jsonHeaders, json({ ok: true, jobs: [] }))).toEqual({ ok: true, jobs: [] });
  });

  it.each([
    ['ok as text', 200, { ok: 'true' }, 'FQ-VAL-101'],
    ['ok as number', 200, { ok: 1 }, 'FQ-VAL-101'],
    ['ok missing', 200, {}, 'FQ-VAL-101'],
    ['ok false with a catalogue code', 200, { ok: false, error_code: 'FQ-JOB-101' }, 'FQ-JOB-101'],
    ['ok true but status 400', 400, { ok: true }, 'FQ-VAL-101'],
    ['401 without a code', 401, { ok: false }, 'FQ-AUT-101'],
    ['401 with FQ-AUT-102', 401, { ok: false, error_code: 'FQ-AUT-102' }, 'FQ-AUT-102'],
    ['403', 403, { ok: false }, 'FQ-AUT-103'],
    ['429', 429, { ok: false }, 'FQ-AUT-104'],
    ['404 with an unknown code', 404, { ok: false, error_code: 'FQ-XYZ-999' }, 'FQ-VAL-101'],
    ['503 with JSON', 503, { ok: false }, 'FQ-CON-101'],
    ['503 with a catalogue code', 503, { ok: false, error_code: 'FQ-SYN-101' }, 'FQ-SYN-101'],
  ])('%s', (_what, status, body, code) => {
    expect(codeOf(() => acceptReply(status, jsonHeaders, json(body)))).toBe(code);
  });

  it.each([
    ['HTML error page, 500', 500, 'text/html', '<html><body>Internal Server Error</body></html>', 'FQ-CON-101'],
    ['HTML page, 200', 200, 'text/html', '<html></html>', 'FQ-SYN-101'],
    ['a JSON list', 200, 'application/json', '[{"ok":true}]', 'FQ-SYN-101'],
    ['a JSON text', 200, 'application/json', '"ok"', 'FQ-SYN-101'],
    ['truncated JSON', 200, 'application/json', '{"ok":tr', 'FQ-SYN-101'],
    ['empty body, 502', 502, 'application/json', '', 'FQ-CON-101'],
    ['unknown charset', 200, 'application/json; charset=x-no-such-charset', '{"ok":true}', 'FQ-SYN-101'],
  ])('unreadable: %s', (_what, status, contentType, text, code) => {
    expect(codeOf(() => acceptReply(status, { 'content-type': contentType }, new TextEncoder().encode(text)))).toBe(code);
  });

  it('refuses bytes that are not valid in the declared charset', () => {
    const invalidUtf8 = Uint8Array.from([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0x2c, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
    expect(codeOf(() => acceptReply(200, jsonHeaders, invalidUtf8))).toBe('FQ-SYN-101');
  });

  const sample = '{"ok":true,"name":"Peñafrancia"}';
  it.each([
    ['UTF-8 without a charset', {}, new TextEncoder().encode(sample)],
    ['UTF-8 with a BOM', jsonHeaders, Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(sample)])],
    ['ISO-8859-1', { 'content-type': 'application/json; charset=ISO-8859-1' }, singleByte(sample)],
    ['quoted windows-1252', { 'content-type': 'application/json;charset="windows-1252"' }, singleByte(sample)],
    ['UTF-16LE', { 'content-type': 'application/json; charset=utf-16le' }, new Uint8Array(Uint16Array.from(codeUnits(sample)).buffer)],
  ])('decodes %s', (_what, headers, body) => {
    expect(acceptReply(200, headers, body).name).toBe('Peñafrancia');
  });
});

describe('failureFromReply', () => {
  it.each([
    [200, { error_code: 'FQ-JOB-101' }, 'FQ-JOB-101'],
    [500, { error_code: 'FQ-AUT-102' }, 'FQ-AUT-102'],
    [401, {}, 'FQ-AUT-101'],
    [403, { error_code: '' }, 'FQ-AUT-103'],
    [429, { error_code: 42 }, 'FQ-AUT-104'],
    [404, { error_code: 'FQ-NOT-000' }, 'FQ-VAL-101'],
    [422, { error_code: ' FQ-VAL-104' }, 'FQ-VAL-101'],
    [499, null, 'FQ-VAL-101'],
    [500, {}, 'FQ-CON-101'],
    [503, [], 'FQ-CON-101'],
  ])('status %i, body %j → %s', (status, body, code) => {
    expect(failureFromReply(status, body).code).toBe(code);
  });
});

describe('billsPageUrl', () => {
  it.each([
    ['https://isp.test/isp/bills/mobile_api', 'job_orders', 'https://isp.test/isp/bills/job_orders'],
    ['https://isp.test/isp/bills/mobile_api/', 'job_orders', 'https://isp.test/isp/bills/job_orders'],
    ['https://isp.test/isp/bills', 'accounts_list', 'https://isp.test/isp/bills/accounts_list'],
    ['https://isp.test/isp', 'about', 'https://isp.test/isp/bills/about'],
    ['https://isp.test', 'about', 'https://isp.test/bills/about'],
    ['https://isp.test:8443/isp?x=1#y', 'about', 'https://isp.test:8443/isp/bills/about'],
    ['https://isp.test:443/isp', 'about', 'https://isp.test:443/isp/bills/about'],
    ['https://isp.test/bills/mobile_api/bills', 'about', 'https://isp.test/bills/mobile_api/bills/about'],
  ])('%s + %s', (base, page, expected) => {
    expect(billsPageUrl(base, page)).toBe(expected);
  });

  it.each([
    ['http://isp.test/isp', 'about'],
    ['https://user@isp.test/isp', 'about'],
    ['', 'about'],
    ['https://isp.test/isp', 'Job_orders'],
    ['https://isp.test/isp', 'page2'],
    ['https://isp.test/isp', ''],
    ['https://isp.test/isp', '../admin'],
  ])('none for %j + %j', (base, page) => {
    expect(billsPageUrl(base, page)).toBeNull();
  });
});

describe('scriptTimeLimit', () => {
  it.each([
    ['public_profile.php', 'GET', 8_000],
    ['tech_login.php', 'POST', 30_000],
    ['tech_job_order_sync.php', 'POST', 75_000],
    ['tech_print_profile.php', 'GET', 20_000],
    ['tech_subscriber_create.php', 'GET', 30_000],
    ['tech_subscriber_create.php', 'POST', 45_000],
  ] as const)('%s %s', (script, method, limit) => {
    expect(scriptTimeLimit(script, method)).toBe(limit);
  });
});

// ---- the client over a scripted device ---------------------------------------------

interface FakeDevice {
  device: Pick<Platform, 'http' | 'connectivity' | 'browser'>;
  sent: HttpRequest[];
}

function fakeDevice(options: {
  kinds?: ConnectionKind[] | 'never';
  reply?: (request: HttpRequest) => Promise<HttpResponse>;
  browser?: (url: string) => Promise<boolean>;
}): FakeDevice {
  const sent: HttpRequest[] = [];
  const device: FakeDevice['device'] = {
    http: {
      send: (request) => {
        sent.push(request);
        return options.reply?.(request) ?? Promise.resolve({ status: 200, headers: jsonHeaders, body: json({ ok: true }) });
      },
    },
    connectivity: {
      current: () => (options.kinds === 'never' ? new Promise<ConnectionKind[]>(() => undefined) : Promise.resolve(options.kinds ?? ['wifi'])),
      onChange: () => () => undefined,
    },
    browser: { open: options.browser ?? (() => Promise.resolve(true)) },
  };
  return { device, sent };
}

const storedDeployment = () => Promise.resolve({ base: 'https://isp.test/isp', code: 'DEMO-1' });

describe('ApiClient', () => {
  it('never sends to a URL that fails the rules', async () => {
    const { device, sent } = fakeDevice({});
    const api = new ApiClient(device, storedDeployment);
    await expect(api.get('http://isp.test/bills/mobile_api/x.php', {}, 1000)).rejects.toMatchObject({ code: 'FQ-CON-102' });
    await expect(api.post('https://isp.test:8443/x.php', '{}', {}, 1000)).rejects.toMatchObject({ code: 'FQ-CON-102' });
    expect(sent).toEqual([]);
  });

  it('stops waiting at the time limit with a time-out', async () => {
    const { device } = fakeDevice({ reply: () => new Promise<HttpResponse>(() => undefined) });
    const api = new ApiClient(device, storedDeployment);
    const failure: unknown = await api.get('https://isp.test/x', {}, 20).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceFailure);
    expect((failure as DeviceFailure).kind).toBe('timeout');
  });

  describe('checkReachable', () => {
    it('is false without a request while offline', async () => {
      const { device, sent } = fakeDevice({ kinds: ['none'] });
      expect(await new ApiClient(device, storedDeployment).checkReachable()).toBe(false);
      expect(sent).toEqual([]);
    });

    it('asks public_profile.php with Accept and an 8 second limit', async () => {
      const { device, sent } = fakeDevice({ kinds: ['wifi'] });
      expect(await new ApiClient(device, storedDeployment).checkReachable()).toBe(true);
      expect(sent).toEqual([
        { method: 'GET', url: 'https://isp.test/isp/bills/mobile_api/public_profile.php', headers: { Accept: 'application/json' }, timeoutMs: 8_000 },
      ]);
    });

    it.each([
      ['a refused reply', { reply: () => Promise.resolve({ status: 200, headers: jsonHeaders, body: json({ ok: false }) }) }],
      ['a socket failure', { reply: () => Promise.reject(new DeviceFailure('socket', 'refused')) }],
      ['an HTML error page', { reply: () => Promise.resolve({ status: 502, headers: { 'content-type': 'text/html' }, body: json('<html>') }) }],
    ])('is false for %s', async (_what, options) => {
      const { device } = fakeDevice(options);
      expect(await new ApiClient(device, storedDeployment).checkReachable()).toBe(false);
    });

    it('is false without a request when the connection state does not arrive within 4 seconds', async () => {
      vi.useFakeTimers();
      try {
        const { device, sent } = fakeDevice({ kinds: 'never' });
        const answer = new ApiClient(device, storedDeployment).checkReachable();
        await vi.advanceTimersByTimeAsync(4_000);
        expect(await answer).toBe(false);
        expect(sent).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('is false when the deployment cannot be obtained', async () => {
      const { device, sent } = fakeDevice({});
      expect(await new ApiClient(device, () => Promise.reject(new AppFailure('FQ-SET-101'))).checkReachable()).toBe(false);
      expect(sent).toEqual([]);
    });
  });

  describe('openLink', () => {
    it('does nothing for no URL', async () => {
      const opened: string[] = [];
      const { device } = fakeDevice({ browser: (url) => (opened.push(url), Promise.resolve(true)) });
      expect(await new ApiClient(device, storedDeployment).openLink(null)).toBe(true);
      expect(opened).toEqual([]);
    });

    it.each([
      ['opened', () => Promise.resolve(true), true],
      ['refused', () => Promise.resolve(false), false],
      ['failing', () => Promise.reject(new DeviceFailure('platform', 'no activity')), false],
    ])('reports a browser that %s', async (_what, open, expected) => {
      const { device } = fakeDevice({ browser: open });
      expect(await new ApiClient(device, storedDeployment).openLink('https://isp.test/bills/about')).toBe(expected);
    });
  });
});

describe('authorizedRequest', () => {
  function memorySettings(values: Record<string, string>): SecureSettings {
    const map = new Map(Object.entries(values));
    return new SecureSettings({
      read: (key) => Promise.resolve(map.get(key) ?? null),
      write: (key, value) => Promise.resolve(void map.set(key, value)),
      delete: (key) => Promise.resolve(void map.delete(key)),
    });
  }

  it('sends the stored token, or the given one, with the script limit', async () => {
    const { device, sent } = fakeDevice({});
    const api = new ApiClient(device, storedDeployment);
    const context = { api, deployment: { currentDeployment: storedDeployment }, settings: memorySettings({ tech_token: 'stored' }) };
    await authorizedRequest(context, { script: 'tech_job_order_sync.php', method: 'POST', body: { a: 1 } });
    await authorizedRequest(context, { script: 'tech_job_orders.php', method: 'GET', token: 'fresh' });
    await authorizedRequest({ ...context, settings: memorySettings({}) }, { script: 'tech_print_profile.php', method: 'GET' });
    expect(sent.map((r) => [r.method, r.url, r.headers, r.body, r.timeoutMs])).toEqual([
      ['POST', 'https://isp.test/isp/bills/mobile_api/tech_job_order_sync.php', { 'Content-Type': 'application/json', Authorization: 'Bearer stored' }, '{"a":1}', 75_000],
      ['GET', 'https://isp.test/isp/bills/mobile_api/tech_job_orders.php', { Authorization: 'Bearer fresh' }, undefined, 30_000],
      ['GET', 'https://isp.test/isp/bills/mobile_api/tech_print_profile.php', { Authorization: 'Bearer ' }, undefined, 20_000],
    ]);
  });
});
