/*
 * Checks which way a JSON reply travels: in a reply header when the caller asks for it and the
 * text fits, else in the body. One local server answers every request with whatever the shared
 * value holds at that moment. A test therefore sets the value first and fetches after, and the
 * cases must not run side by side.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { maxHeaderReply, replyHeader } from '../src/platform/bridge/wire';
import { sendJson } from './http';

let server: Server;
let url = '';
let value: unknown;

beforeAll(async () => {
  server = createServer((_request, response) => sendJson(response, 200, value));
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

const text = (length: number, character = 'a') => character.repeat(length);

describe('sendJson', () => {
  // The empty wrapper is 22 characters of JSON, which the two cases at the limit subtract. The
  // accented case has limit minus 18 characters, so it passes the first length check and fails
  // only once its escapes are counted.
  it.each([
    ['a small reply', { ok: true, value: 'x' }, true, 'header'],
    ['a small reply with text outside ASCII', { ok: true, value: 'é – ✓ 😀' }, true, 'header'],
    ['a reply that fits only before its ASCII escapes', { ok: true, value: text(maxHeaderReply - 40, 'é') }, true, 'body'],
    ['a reply of exactly the limit', { ok: true, value: text(maxHeaderReply - JSON.stringify({ ok: true, value: '' }).length) }, true, 'header'],
    ['a reply one character over', { ok: true, value: text(maxHeaderReply + 1 - JSON.stringify({ ok: true, value: '' }).length) }, true, 'body'],
    ['a list of megabytes', { ok: true, value: Array.from({ length: 3000 }, (_, id) => ({ id, payload: JSON.stringify({ id, note: `"é" ${text(200)}` }) })) }, true, 'body'],
    ['a small reply to a caller that did not ask for the header', { ok: true, value: 'x' }, false, 'body'],
  ])('%s reaches the caller whole, in the %s when asked for', async (_name, sent, askHeader, where) => {
    value = sent;
    const response = await fetch(url, { headers: askHeader ? { [replyHeader]: 'header' } : {} });
    const inHeader = response.headers.get(replyHeader);
    const body = await response.text();
    expect(inHeader === null ? 'body' : 'header').toBe(where);
    if (inHeader !== null) {
      expect(inHeader).toMatch(/^[\x20-\x7e]*$/);
      expect(body).toBe('');
      expect(JSON.parse(inHeader)).toEqual(sent);
    } else {
      // The body is the plain JSON text, without the ASCII escapes the header form needs.
      expect(body).toBe(JSON.stringify(sent));
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    }
  });
});
