// The shape of one device control, apart from the control table, so that each group of controls
// (sensors, printer) can name it without importing the table that gathers them.
import type { NodeDevice } from '../src/platform/node/index';
import type { JsonObject } from '../src/shared/json';
import type { HostEventHub } from './events';

export interface ControlContext {
  /** The device now (a reset replaces it). */
  device: () => NodeDevice;
  hub: HostEventHub;
  /** Wipes the device folder and starts a fresh device. */
  reset: () => Promise<void>;
}

/** Takes the JSON body (an empty object when none was sent) and returns the JSON reply. */
export type ControlHandler = (body: JsonObject, context: ControlContext) => Promise<unknown>;
