// Downloading the technician's Job Orders, the company print profile and the unassigned jobs.
import type { JobDownload, JobsService } from '../services/contracts';
import { getJson, type ScriptContext } from '../connection/api';
import { AppFailure } from '../connection/errors';
import { settingKeys } from '../connection/settings';
import { listOf, objectOf, objectsOf, type JsonObject } from '../shared/json';

/** The jobs of a download: a list holding objects only, else FQ-SYN-101. */
function jobsOf(value: unknown): JsonObject[] {
  const list = listOf(value);
  if (list === undefined) throw new AppFailure('FQ-SYN-101');
  return list.map((item) => {
    const job = objectOf(item);
    if (job === undefined) throw new AppFailure('FQ-SYN-101');
    return job;
  });
}

export async function downloadJobs(context: ScriptContext, token?: string, alongside?: (download: JobDownload) => Promise<void>): Promise<JobDownload> {
  // An explicit token (sign-in, not yet stored) wins over the stored one, even when empty.
  const reply = await getJson(context, 'tech_job_orders.php', token === undefined ? {} : { token });
  const jobs = jobsOf(reply.jobs);
  const printProfile = objectOf(reply.print_profile);
  const download: JobDownload = { jobs, unassignedJobs: objectsOf(reply.unassigned_jobs), technicians: objectsOf(reply.technicians) };
  // Different stores: the settings file and the database. Both are waited for, so nothing of this
  // download is still being written when it fails.
  const outcomes = await Promise.allSettled([keepPrintProfile(context, printProfile), alongside?.(download)]);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  return download;
}

async function keepPrintProfile(context: ScriptContext, printProfile: JsonObject | undefined): Promise<void> {
  // the profile rarely changes between downloads: an identical one is not written (and flushed) again
  if (printProfile !== undefined && (await context.settings.read(settingKeys.printProfile)) !== JSON.stringify(printProfile)) {
    await context.settings.writeObject(settingKeys.printProfile, printProfile);
  }
}

export class JobDownloader implements JobsService {
  constructor(private readonly context: ScriptContext) {}

  downloadJobs(token?: string, alongside?: (download: JobDownload) => Promise<void>): Promise<JobDownload> {
    return downloadJobs(this.context, token, alongside);
  }
}
