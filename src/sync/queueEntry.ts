// The queued field update, exactly as it is stored in queue.payload and sent to the server.
import type { SecureRandom } from '../platform/ports';
import type { AuthService } from '../app/services';
import type { JsonObject } from '../shared/json';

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

/** A random version-4 UUID (RFC 4122), lower-case, 36 characters. */
export async function randomUuid(random: SecureRandom): Promise<string> {
  const bytes = await random.bytes(16);
  if (bytes.length !== 16) throw new Error('The secure random source returned too few bytes.');
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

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
