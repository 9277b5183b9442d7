/**
 * The work statuses as a type and as a list usable at run time, beside the store types passed on
 * from the services.
 */
export type WorkStatus = 'pending' | 'on_going' | 'accomplished' | 'cancelled';
export const workStatuses: readonly WorkStatus[] = ['pending', 'on_going', 'accomplished', 'cancelled'];

export type {
  SyncState,
  ListedJob,
  PendingWorkPhoto,
  Technician,
  SendOutcomeKind,
  ConfirmationRead,
  SendOutcome,
  SendAttempt,
  SavedItemKind,
  StoredQueueEntry,
  StoredDraft,
  HandedOverItem,
  SavedWorkSnapshot,
  LocalStoreOperations,
} from '../services/storeOperations';
