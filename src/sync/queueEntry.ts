// The queued field update, exactly as it is stored in queue.payload and sent to the server.
import type { SecureRandom } from '../platform/ports';
import type { AuthService } from '../services/contracts';
import type { JsonObject } from '../shared/json';
import { randomUuid } from '../shared/uuid';

export type QueuedWorkStatus = 'on_going' | 'accomplished';

// A type alias, not an interface, so an entry is assignable to JsonObject for the store.
export type QueueEntry = {
  client_reference: string;
  /** The job's "id" exactly as the cached job holds it. */
  job_order_id: unknown;
  work_status: QueuedWorkStatus;
  device_uuid: string;
  /** Empty for On-going; the completion evidence, with file paths, for Accomplished. */
  evidence: JsonObject;
};

export async function newQueueEntry(
  deps: { random: SecureRandom; auth: Pick<AuthService, 'deviceIdentifier'> },
  jobOrderId: unknown,
  workStatus: QueuedWorkStatus,
  evidence?: JsonObject,
): Promise<QueueEntry> {
  const clientReference = await randomUuid(deps.random);
  const deviceUuid = await deps.auth.deviceIdentifier();
  return {
    client_reference: clientReference,
    job_order_id: jobOrderId,
    work_status: workStatus,
    device_uuid: deviceUuid,
    evidence: evidence ?? {},
  };
}
