import type { Platform } from '../platform/ports';
import { ApiClient, DeploymentAccess, SessionAuth } from '../connection';
import { JobDownloader } from '../jobs/download';
import { createStartServices, type StartServices } from './startServices';
import { createSyncService } from '../sync';
import { appIdentifier, updateEndpoint, type AppConfig } from '../services/config';
import { appVersion } from '../services/version';
import type { Deployment, PrintActivity, PrinterService, Services } from '../services/contracts';
import { PrinterTransport } from '../printing/transport';
import { cachedImages, inThreadImages, workerImages } from '../printing/imagePreparation';
import { startImageWorker } from '../printing/imageWorker';
import { UpdateChecker } from '../updates/updateChecker';
import { RequiredUpdateGate } from '../updates/requiredUpdateGate';
import { ActiveWorkCounter } from '../services/workCounter';

/** The printer's busy flag as the update page reads it. */
export function printActivityOf(printer: PrinterService): PrintActivity {
  return {
    isPrinting: () => printer.busy,
    onPrintEnded: (listener) =>
      printer.onBusyChange((busy) => {
        if (!busy) listener();
      }),
  };
}

/**
 * The one composition root: every long-lived object of the run, built once. `printing` is
 * the printer's busy flag, which holds back the update page (tests may give their own).
 */
export function createServices(platform: Platform, config: AppConfig, now: () => Date = () => new Date(), printingOverride?: PrintActivity, started: StartServices = createStartServices(platform, now)): Services {
  const { settings, store } = started;
  const printer = new PrinterTransport({ printer: platform.printer, settings });
  const printing = printingOverride ?? printActivityOf(printer);
  // The reachability check needs the deployment, and the deployment sends through the client;
  // the closure only runs after both exist.
  const api: ApiClient = new ApiClient(platform, (force?: boolean): Promise<Deployment> => deployment.currentDeployment(force));
  const deployment: DeploymentAccess = new DeploymentAccess(api, settings, store, config);
  const jobs = new JobDownloader({ api, deployment, settings });
  const auth = new SessionAuth({ api, deployment, settings, store, jobs, random: platform.random });
  const workCounter = new ActiveWorkCounter();
  const sync = createSyncService({ platform, settings, store, api, deployment, auth, workCounter });
  const updates = new UpdateChecker({
    appId: appIdentifier,
    installedVersion: appVersion,
    endpoint: updateEndpoint(config.resolverUrl),
    api,
    settings,
    browser: platform.browser,
  });
  // The end of any work (a claim too) and the end of a print let the gate look again.
  workCounter.onSettled(() => updates.notify());
  printing.onPrintEnded(() => updates.notify());
  const updateGate = new RequiredUpdateGate(
    updates,
    {
      isBusy: () => workCounter.value > 0 || printing.isPrinting(),
      pendingUpdates: () => sync.pendingUpdateCount(),
      synchronizeNow: () => sync.synchronize(),
    },
    { connectivity: platform.connectivity, lifecycle: platform.lifecycle },
  );
  // pictures are decoded in the image worker wherever there are workers (the WebView, the browser)
  const receiptImages = cachedImages(typeof Worker === 'function' ? workerImages(startImageWorker) : inThreadImages());
  return { config, platform, settings, store, api, deployment, auth, jobs, sync, workCounter, printing, printer, receiptImages, updates, updateGate, now };
}
