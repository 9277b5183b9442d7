// The jobs, ids and settings the crash child and its checker share.
export const technicianId = 11;
export const queueJobIds = { first: 1, last: 400 } as const;
export const mergeJobIds = { first: 5001, last: 5030 } as const;
export const photoJobId = 6001;
export const copyJobIds = [7001, 7002, 7003, 7004] as const;
export const draftJobIds = [8001, 8002, 8003, 8004] as const;
export const legacyJobIds = { first: 9001, last: 9010 } as const;
export const legacyQueueReferences = ['legacy-0001', 'legacy-0002', 'legacy-0003'] as const;
/**
 * With the present ranges this is 400 + 30 + 1 = 431. Both ends of a range count, hence the + 1
 * after each subtraction.
 */
export const seededJobCount = queueJobIds.last - queueJobIds.first + 1 + (mergeJobIds.last - mergeJobIds.first + 1) + 1;

/**
 * Both ends are included: range(5001, 5003) gives 5001, 5002, 5003. An end below its start gives
 * an empty list.
 */
export const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * The extra members are spread last, so they replace a default of the same name.
 */
export function assignedJob(id: number, status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, work_status: status, head_technician_id: technicianId, job_type: 'repair', title: `Job ${id}`, ...extra };
}
