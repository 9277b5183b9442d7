export type WorkStatus = 'pending' | 'on_going' | 'accomplished' | 'cancelled';
export const workStatuses: readonly WorkStatus[] = ['pending', 'on_going', 'accomplished', 'cancelled'];

export type { ListedJob, LocalStoreOperations, SyncState, Technician } from '../services/storeOperations';
