// What the Saved Work screen does: read the store, export for the office, set aside, delete,
// discard an orphaned subscriber draft, and export diagnostics for support. Nothing here sends.
import { AppFailure, failureCode, isCatalogueCode } from '../connection/errors';
import { settingKeys } from '../connection/settings';
import { appVersion } from '../services/version';
import type { Services } from '../services/contracts';
import { localTimestamp } from '../store/timestamp';
import { diagnosticsReport } from './diagnostics';
import { exportFileName, officeZip, sealForOffice, type ExportableItem } from './officeExport';
import { savedWorkView, type SavedWorkView } from './savedWork';
import type { SavedWorkSnapshot } from '../store/types';

export type SavedWorkDeps = Pick<Services, 'store' | 'platform' | 'auth' | 'sync' | 'settings' | 'workCounter' | 'now'>;

export interface LoadedSavedWork {
  view: SavedWorkView;
  snapshot: SavedWorkSnapshot;
}

async function signedIn(deps: SavedWorkDeps): Promise<{ userId: number; name: string }> {
  // Saved Work opens from sign-in too, where nobody is signed in yet.
  const user = await deps.auth.currentUser().catch(() => undefined);
  return { userId: user?.userId ?? 0, name: user?.displayName ?? '' };
}

export async function loadSavedWork(deps: SavedWorkDeps): Promise<LoadedSavedWork> {
  const snapshot = await deps.store.readSavedWork();
  const view = await savedWorkView({ snapshot, files: deps.platform.files, signedIn: await signedIn(deps), sending: deps.sync.sendingReference?.() });
  return { view, snapshot };
}

/** A failure of the new work as the technician reads it: its own code, or FQ-DAT-103 for a file that could not be made or shared. */
function fileFailure(error: unknown): unknown {
  if (error instanceof AppFailure) return error;
  const code = failureCode(error, 'FQ-DAT-103');
  return new AppFailure(isCatalogueCode(code) && code !== 'FQ-APP-101' ? code : 'FQ-DAT-103');
}

/** Makes the encrypted export of the items, hands it to the share sheet and notes it; the file name. */
export async function exportForOffice(deps: SavedWorkDeps, loaded: LoadedSavedWork, items: readonly ExportableItem[], passphrase: string): Promise<string> {
  deps.workCounter.begin();
  try {
    const exportedAt = localTimestamp(deps.now());
    const zip = await officeZip(items, {
      files: deps.platform.files,
      deviceId: await deps.auth.deviceIdentifier(),
      appVersion,
      exportedAt,
      jobs: loaded.snapshot.jobs,
    });
    const sealed = await sealForOffice(zip, passphrase);
    const name = exportFileName('fieldvane-work', exportedAt, 'age');
    await deps.platform.sharing.shareFile(name, sealed, 'application/octet-stream', 'Saved work for the office');
    // Only a file that went out counts as exported.
    await deps.store.markExported(
      items.map((item) => item.key),
      name,
    );
    return name;
  } catch (error: unknown) {
    throw fileFailure(error);
  } finally {
    deps.workCounter.end();
  }
}

/** Never while a run sends: the entry could be on its way to the company at this moment. */
function refuseDuringWork(deps: SavedWorkDeps): void {
  if (deps.workCounter.value > 0 || deps.sync.sendingReference?.() !== undefined) throw new AppFailure('FQ-SYN-101');
}

export async function setAsideItem(deps: SavedWorkDeps, loaded: LoadedSavedWork, key: string): Promise<void> {
  refuseDuringWork(deps);
  const item = [...loaded.view.updates, ...loaded.view.drafts].find((candidate) => candidate.key === key);
  await deps.store.setAside(key, item === undefined ? {} : { owner_name: item.ownerName, job: loaded.snapshot.jobs[item.jobId] ?? null });
}

export async function deleteHandedOverItem(deps: SavedWorkDeps, key: string): Promise<void> {
  await deps.store.deleteHandedOver(key);
}

export async function discardOrphanedSubscriberDraft(deps: SavedWorkDeps, jobId: number): Promise<void> {
  await deps.store.discardSubscriberDraft(jobId);
}

/** The support file (no personal data, not encrypted), handed to the share sheet; its name. */
export async function exportDiagnostics(deps: SavedWorkDeps, loaded: LoadedSavedWork): Promise<string> {
  try {
    const exportedAt = localTimestamp(deps.now());
    const report = await diagnosticsReport({
      loaded: loaded.view,
      store: deps.store,
      settings: deps.settings,
      files: deps.platform.files,
      deviceId: await deps.auth.deviceIdentifier(),
      deploymentBase: (await deps.settings.read(settingKeys.base)) ?? '',
      exportedAt,
    });
    const name = exportFileName('fieldvane-diagnostics', exportedAt, 'json');
    await deps.platform.sharing.shareFile(name, new TextEncoder().encode(`${JSON.stringify(report, null, 2)}\n`), 'application/json', 'Diagnostics for support');
    return name;
  } catch (error: unknown) {
    throw fileFailure(error);
  }
}
