// The control API (`POST /__device/<name>`): what a test or a person makes the outside world
// do to the emulated phone. Each control is one handler in a table; a new group of controls
// lives in its own file and is added to `controlHandlers` below.
import type { ControlHandler } from './controlTypes';
import { HttpRefusal } from './http';
import { printerControls, printerPages, type PageHandler } from './printer';
import { sensorControls } from './sensors';

const backAnswerWaitMs = 3_000;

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
  reset: async (_body, context) => {
    await context.reset();
    return { ok: true };
  },
};

/** Every control by name. */
export const controlHandlers: Readonly<Record<string, ControlHandler>> = { ...deviceControls, ...sensorControls, ...printerControls };

/** Pages a person can look at (`GET /__device/<name>`). */
export const devicePages: Readonly<Record<string, PageHandler>> = { ...printerPages };

export function devicePage(name: string): PageHandler {
  const page = Object.hasOwn(devicePages, name) ? devicePages[name] : undefined;
  if (page === undefined) throw new HttpRefusal(404, `No device page "${name}".`);
  return page;
}

export function controlHandler(name: string): ControlHandler {
  const handler = Object.hasOwn(controlHandlers, name) ? controlHandlers[name] : undefined;
  if (handler === undefined) throw new HttpRefusal(404, `No device control "${name}".`);
  return handler;
}
