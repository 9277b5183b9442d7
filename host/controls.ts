// The control API (`POST /__device/<name>`): what a test or a person makes the outside world
// do to the emulated phone. Each control is one handler in a table; a new group of controls
// lives in its own file and is added to `controlHandlers` below.
import type { ControlHandler } from './controlTypes';
import { HttpRefusal, sendJson } from './http';
import { printerControls, printerPages, type PageHandler } from './printer';
import { sensorControls } from './sensors';

const backAnswerWaitMs = 3_000;
const maxInsetPx = 200;
// a draft write through the RPC takes a few statements; a loaded machine may take seconds
const pauseAnswerWaitMs = 15_000;

export const deviceControls: Readonly<Record<string, ControlHandler>> = {
  network: async (body, { device }) => {
    if (typeof body.online !== 'boolean') throw new HttpRefusal(400, 'Send {"online": true} or {"online": false}.');
    device().control.setOnline(body.online);
    return { online: device().control.isOnline(), kinds: await device().platform.connectivity.current() };
  },
  resume: (_body, { device }) => {
    device().control.resume();
    return Promise.resolve({ ok: true });
  },
  back: async (_body, { hub }) => ({ handled: await hub.back(backAnswerWaitMs) }),
  // the status and navigation bars Android 15 draws over the edge-to-edge page
  insets: async (body, { hub }) => {
    const insets = { top: 0, right: 0, bottom: 0, left: 0 };
    for (const side of Object.keys(insets) as (keyof typeof insets)[]) {
      const value = body[side];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > maxInsetPx) {
        throw new HttpRefusal(400, `${side} is a number of CSS pixels from 0 to ${maxInsetPx}.`);
      }
      insets[side] = value;
    }
    hub.push(() => ({ type: 'insets', ...insets }));
    return insets;
  },
  // Answers only once the page has written what waited, so a kill right after loses nothing typed.
  pause: async (_body, { device, hub }) => {
    await device().control.pause();
    return { written: await hub.pause(pauseAnswerWaitMs) };
  },
  reset: async (_body, context) => {
    await context.reset();
    return { ok: true };
  },
};

/** Every control by name. */
export const controlHandlers: Readonly<Record<string, ControlHandler>> = { ...deviceControls, ...sensorControls, ...printerControls };

/** Pages a person can look at (`GET /__device/<name>`). */
export const devicePages: Readonly<Record<string, PageHandler>> = { ...printerPages };

/** `GET /__device/exports`: the files the app shared; `GET /__device/exports/<name>`: one of them. */
function exportsPage(name: string): PageHandler | undefined {
  if (name === 'exports') return ({ device }, response) => device().exports.list().then((files) => sendJson(response, 200, files));
  if (!name.startsWith('exports/')) return undefined;
  const file = name.slice('exports/'.length);
  return async ({ device }, response) => {
    const bytes = await device().exports.read(file);
    if (bytes === undefined) throw new HttpRefusal(404, 'No such exported file.');
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'content-disposition': `attachment; filename="${file}"`, 'cache-control': 'no-store' });
    response.end(bytes);
  };
}

export function devicePage(name: string): PageHandler {
  const exported = exportsPage(name);
  if (exported !== undefined) return exported;
  const page = Object.hasOwn(devicePages, name) ? devicePages[name] : undefined;
  if (page === undefined) throw new HttpRefusal(404, `No device page "${name}".`);
  return page;
}

export function controlHandler(name: string): ControlHandler {
  const handler = Object.hasOwn(controlHandlers, name) ? controlHandlers[name] : undefined;
  if (handler === undefined) throw new HttpRefusal(404, `No device control "${name}".`);
  return handler;
}
