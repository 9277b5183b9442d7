// An update check for screen tests: ready at once, nothing newer known, unless a test says so.
import type { UpdateCheckService } from '../services/contracts';
import { RequiredUpdateGate, type GateHooks } from '../updates/requiredUpdateGate';

export interface ScriptedUpdates extends UpdateCheckService {
  ready: boolean;
  checking: boolean;
  message: string;
  /** Makes a release known ("1.10.2+25") or none (''), and tells the listeners. */
  setRequired(version: string): void;
  /** What the next checks do; a check that fails rejects with this value. */
  nextCheck: () => Promise<void>;
  checks: number;
}

export function scriptedUpdates(): ScriptedUpdates {
  const listeners = new Set<() => void>();
  let required = '';
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  const fake: ScriptedUpdates = {
    ready: true,
    checking: false,
    message: '',
    installedVersion: '1.10.1+24',
    checks: 0,
    nextCheck: () => Promise.resolve(),
    setRequired(version) {
      required = version;
      tell();
    },
    availableVersion: () => required,
    requiredBuild: () => Number(required.split('+')[1] ?? 0),
    isUpdateRequired: () => required !== '',
    async checkNow() {
      fake.checks += 1;
      await fake.nextCheck();
    },
    loadAtStart: () => Promise.resolve(),
    openDownload: () => Promise.resolve(required !== ''),
    notify: tell,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return fake;
}

const quietHooks: GateHooks = { isBusy: () => false, pendingUpdates: () => Promise.resolve(0), synchronizeNow: () => Promise.resolve({ firstError: undefined }) };
const noTriggers = { connectivity: { onChange: () => () => undefined }, lifecycle: { onResume: () => () => undefined } };

/** The real gate state over a scripted check. */
export function scriptedUpdateGate(updates: UpdateCheckService, hooks: GateHooks = quietHooks): RequiredUpdateGate {
  return new RequiredUpdateGate(updates, hooks, noTriggers);
}
