export { createSyncService, SynchronizationService, stopsTheRun, type SyncDependencies } from './synchronizationService';
export { newQueueEntry, type QueueEntry, type QueuedWorkStatus } from './queueEntry';
export { randomUuid } from '../shared/uuid';
export { matchSyncReply, syncRequestBody, syncScript, syncTimeLimitMs } from './syncRequest';
export { syncSummary } from './summary';
export { encodeBase64 } from '../shared/base64';
export { syncAndRefresh, type SyncAndRefreshOutcome } from './syncAndRefresh';
