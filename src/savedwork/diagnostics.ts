// The diagnostics file for support: how the app and its saved work stand, with nothing personal
// in it (no names, addresses, phone numbers, notes, evidence, tokens, passwords or keys).
import type { SecureSettings } from '../connection/settings';
import { settingKeys } from '../connection/settings';
import type { FileSystem } from '../platform/ports';
import { appVersion } from '../services/version';
import type { StoreService } from '../services/contracts';
import { textOf, type JsonObject } from '../shared/json';
import type { SavedWorkView } from './savedWork';

export interface DiagnosticsSources {
  loaded: SavedWorkView;
  store: Pick<StoreService, 'checkIntegrity' | 'listShownFailures'>;
  settings: Pick<SecureSettings, 'read'>;
  files: Pick<FileSystem, 'documentsDirectory' | 'freeSpace'>;
  deviceId: string;
  deploymentBase: string;
  exportedAt: string;
}

function hostOf(base: string): string {
  try {
    return base === '' ? '' : new URL(base).hostname;
  } catch {
    // a base that does not parse: support sees that there is one, not what it says
    return 'unreadable';
  }
}

/** A failure as a short text without anything from outside the app. */
function safely<T>(work: () => Promise<T>, otherwise: T): Promise<T> {
  return work().catch(() => otherwise);
}

export async function diagnosticsReport(sources: DiagnosticsSources): Promise<JsonObject> {
  const { loaded } = sources;
  const [version = '', build = ''] = appVersion.split('+');
  const settingsPresent: Record<string, boolean> = {};
  for (const [name, key] of Object.entries(settingKeys)) {
    // Only whether a value is there; the value itself never leaves this function.
    settingsPresent[name] = (await safely(() => sources.settings.read(key), null)) !== null;
  }
  const documents = await safely(() => sources.files.documentsDirectory(), null);
  const freeSpace = documents === null || sources.files.freeSpace === undefined ? null : await safely(() => sources.files.freeSpace?.(documents) ?? Promise.resolve(null), null);
  const integrity = await sources.store.checkIntegrity().catch((error: unknown) => `failed: ${error instanceof Error ? error.name : 'unknown'}`);
  const failures = await safely(() => sources.store.listShownFailures(), []);
  return {
    report: 'fieldvane-diagnostics',
    exported_at: sources.exportedAt,
    app_version: version,
    app_build: build,
    device_id: sources.deviceId,
    deployment_host: hostOf(sources.deploymentBase),
    counts: {
      queued_updates: loaded.updates.length,
      completion_drafts: loaded.drafts.filter((draft) => draft.kind === 'draft').length,
      subscriber_drafts: loaded.drafts.filter((draft) => draft.kind === 'subscriber').length,
      handed_over: loaded.handedOver.length,
    },
    queue: loaded.updates.map((item) => {
      const last = item.attempts.at(-1);
      return {
        job_order_id: item.jobId,
        work_status: textOf(item.stored.entry.work_status),
        evidence_bytes: item.evidenceBytes,
        evidence_files: item.files.length,
        attempts: item.attempts.length,
        state: item.state.kind,
        last_outcome: last?.outcome ?? null,
        last_outcome_code: last?.code ?? null,
        last_http_status: last === undefined || last.httpStatus === 0 ? null : last.httpStatus,
      };
    }),
    store_integrity: integrity,
    free_space_bytes: freeSpace,
    settings_present: settingsPresent,
    failures: failures.slice(-200),
  };
}
