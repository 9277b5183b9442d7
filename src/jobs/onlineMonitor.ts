// The job list's online indicator: asks whether the company server is reachable every minute,
// on each new connectivity report and on return to the foreground, one check at a time.
import type { AppLifecycle, Connectivity } from '../platform/ports';
import { runDetached, singleFlight } from '../shared/async';

export const onlineCheckIntervalMs = 60_000;

export interface OnlineMonitorDeps {
  checkReachable: () => Promise<boolean>;
  connectivity: Pick<Connectivity, 'onChange'>;
  lifecycle: Pick<AppLifecycle, 'onResume'>;
  onResult: (online: boolean) => void;
  /** Every timer tick, so time texts move on with the clock. */
  onTick?: () => void;
}

export interface OnlineMonitor {
  /** Runs a check now, or joins the one running. */
  check(): Promise<boolean>;
  /** Marks the start of other work whose outcome also tells whether the server answers. */
  stamp(): number;
  /**
   * Reports that outcome. One from work that began before the latest connectivity report or
   * return to the foreground is not shown; a fresh check answers instead.
   */
  report(online: boolean, stamp: number): void;
  /** Ends the timer and the subscriptions. */
  stop(): void;
}

export function startOnlineMonitor(deps: OnlineMonitorDeps): OnlineMonitor {
  let stopped = false;
  // Moves on with every connectivity report and every return to the foreground: a check that
  // started before the latest of them answers for a state that is gone.
  let generation = 0;
  const reachable = singleFlight(async () => {
    const startedIn = generation;
    try {
      return { online: await deps.checkReachable(), startedIn };
    } catch {
      // any failure of the check means offline
      return { online: false, startedIn };
    }
  });
  const check = async (): Promise<boolean> => {
    for (;;) {
      const { online, startedIn } = await reachable();
      // a result arriving after the screen closed is dropped
      if (stopped) return online;
      if (startedIn === generation) {
        deps.onResult(online);
        return online;
      }
      // the state changed while the check ran: ask again rather than report the old answer
    }
  };
  const timer = setInterval(() => {
    deps.onTick?.();
    runDetached('Online check', check());
  }, onlineCheckIntervalMs);
  let lastReport: string | undefined;
  const stopConnectivity = deps.connectivity.onChange((kinds) => {
    const report = [...kinds].sort().join(',');
    if (report === lastReport) return;
    lastReport = report;
    generation += 1;
    runDetached('Online check', check());
  });
  const stopResume = deps.lifecycle.onResume(() => {
    generation += 1;
    runDetached('Online check', check());
  });
  return {
    check,
    stamp: () => generation,
    report: (online, stamp) => {
      if (stopped) return;
      if (stamp === generation) deps.onResult(online);
      else runDetached('Online check', check());
    },
    stop: () => {
      stopped = true;
      clearInterval(timer);
      stopConnectivity();
      stopResume();
    },
  };
}
