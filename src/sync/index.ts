export { createSyncService, SynchronizationService, stopsTheRun, type SyncDependencies } from './synchronizationService';
export { newQueueEntry, randomUuid, type QueueEntry, type QueuedWorkStatus } from './queueEntry';
export { matchSyncReply, syncRequestBody, syncScript, syncTimeLimitMs } from './syncRequest';
export { syncSummary } from './summary';
export { encodeBase64 } from './base64';
export { syncAndRefresh, type SyncAndRefreshOutcome } from './syncAndRefresh';
