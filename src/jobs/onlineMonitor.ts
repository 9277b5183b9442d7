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
  /** Ends the timer and the subscriptions. */
  stop(): void;
}

export function startOnlineMonitor(deps: OnlineMonitorDeps): OnlineMonitor {
  let stopped = false;
  const reachable = singleFlight(async () => {
    try {
      return await deps.checkReachable();
    } catch {
      // any failure of the check means offline
      return false;
    }
  });
  const check = async (): Promise<boolean> => {
    const online = await reachable();
    // a result arriving after the screen closed is dropped
    if (!stopped) deps.onResult(online);
    return online;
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
    runDetached('Online check', check());
  });
  const stopResume = deps.lifecycle.onResume(() => runDetached('Online check', check()));
  return {
    check,
    stop: () => {
      stopped = true;
      clearInterval(timer);
      stopConnectivity();
      stopResume();
    },
  };
}
