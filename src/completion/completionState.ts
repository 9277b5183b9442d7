// The completion form's state as a pure reducer over typed actions. The screen only dispatches
// and draws; saving is the draft saver's (draftSaver.ts), checks and evidence are pure functions
// of this state (sections.ts, evidence.ts).
//
// Use:
//   const [state, dispatch] = useReducer(completionReducer, job, openCompletionState);
//   useEffect(() => { void restoreCompletionDraft(store, state.jobId).then(dispatch); }, []);
//   // every change the technician makes:
//   dispatch({ type: 'fieldChanged', field: 'completion_notes', value });
//   // after each dispatch that changed the record (`state.revision` moved on):
//   useEffect(() => saver.requestSave(state), [state.revision]);
//
// `phase` is 'restoring' until the draft has been read, then 'ready' (or 'restoreFailed', which
// stays for as long as the form is open: nothing is saved and completion is refused).
import { userMessage } from '../connection/errors';
import type { LocalStoreOperations } from '../store/types';
import { intOf, type JsonObject } from '../shared/json';
import { restoreRecord } from './draftPayload';
import { completionFormOf, teamSignersOf, type CompletionFormRule, type TeamSigner } from './formRules';
import {
  initialCompletionRecord,
  maximumWorkPhotos,
  type CompletionField,
  type CompletionRecord,
  type LinkedAccount,
  type MaterialEntry,
} from './record';

export type CompletionPhase = 'restoring' | 'ready' | 'restoreFailed';

export interface CompletionFormState {
  /** The open job's record; linking an account replaces its members (`jobUpdated`). */
  readonly job: JsonObject;
  /** The job's integer id; below 1 nothing is saved. */
  readonly jobId: number;
  readonly rule: CompletionFormRule;
  readonly signers: readonly TeamSigner[];
  readonly record: CompletionRecord;
  readonly phase: CompletionPhase;
  /** A saved draft was found: the form shows the restored-draft notice. */
  readonly restoredFromDraft: boolean;
  /** The message of a failed restore (shown for 4 seconds); empty otherwise. */
  readonly restoreFailure: string;
  /** Moves on with every change of the record the technician makes; each one requests a save. */
  readonly revision: number;
}

export type CompletionAction =
  | { type: 'restoreFinished'; payload: JsonObject | undefined }
  | { type: 'restoreFailed'; message: string }
  | { type: 'fieldChanged'; field: CompletionField; value: string }
  | { type: 'fiberNotApplicableChanged'; value: boolean }
  | { type: 'locationCaptured'; latitude: number; longitude: number }
  | { type: 'facadeCaptured'; path: string }
  | { type: 'workPhotoAdded'; path: string }
  | { type: 'workPhotoRemoved'; path: string }
  | { type: 'materialAdded'; entry: MaterialEntry }
  | { type: 'materialRemoved'; index: number }
  | { type: 'signatureCaptured'; key: string; path: string }
  | { type: 'paymentMethodChosen'; method: string }
  /** The server's job after a link or a creation; the phone's `work_status` stands. No save by itself. */
  | { type: 'jobUpdated'; job: JsonObject }
  /** A verified or created account; a created one also fills the account-number field. */
  | { type: 'accountLinked'; account: LinkedAccount; accountNumber?: string };

export const paymentMethods = ['Cash', 'GCash', 'Bank transfer', 'Online payment', 'No payment received'] as const;

/** The state when the form opens: initial values, not ready until the draft has been restored. */
export function openCompletionState(job: JsonObject): CompletionFormState {
  const rule = completionFormOf(job);
  return {
    job,
    jobId: intOf(job.id),
    rule,
    signers: teamSignersOf(job),
    record: initialCompletionRecord(job, rule),
    phase: 'restoring',
    restoredFromDraft: false,
    restoreFailure: '',
    revision: 0,
  };
}

/** Reads the job's draft and gives the action that ends the restore. Never fails. */
export async function restoreCompletionDraft(store: Pick<LocalStoreOperations, 'loadDraft'>, jobId: number): Promise<CompletionAction> {
  try {
    return { type: 'restoreFinished', payload: await store.loadDraft(jobId) };
  } catch (error: unknown) {
    return { type: 'restoreFailed', message: userMessage(error, 'FQ-DAT-101') };
  }
}

/** The open job with the returned job's members, keeping the phone's status. */
export function mergeReturnedJob(open: JsonObject, returned: JsonObject): JsonObject {
  return { ...open, ...returned, work_status: open.work_status };
}

/** Trimmed texts; undefined when the description is blank (the dialog's Add then does nothing). */
export function newMaterialEntry(texts: MaterialEntry): MaterialEntry | undefined {
  const entry = { description: texts.description.trim(), unit: texts.unit.trim(), quantity: texts.quantity.trim(), length: texts.length.trim() };
  return entry.description === '' ? undefined : entry;
}

function changed(state: CompletionFormState, record: CompletionRecord): CompletionFormState {
  return { ...state, record, revision: state.revision + 1 };
}

export function completionReducer(state: CompletionFormState, action: CompletionAction): CompletionFormState {
  const { record } = state;
  switch (action.type) {
    case 'restoreFinished': {
      if (state.phase !== 'restoring') return state;
      if (action.payload === undefined) return { ...state, phase: 'ready' };
      try {
        return { ...state, record: restoreRecord(record, action.payload), phase: 'ready', restoredFromDraft: true };
      } catch (error: unknown) {
        return { ...state, phase: 'restoreFailed', restoreFailure: userMessage(error, 'FQ-DAT-101') };
      }
    }
    case 'restoreFailed':
      return state.phase === 'restoring' ? { ...state, phase: 'restoreFailed', restoreFailure: action.message } : state;
    case 'fieldChanged':
      return record.fields[action.field] === action.value ? state : changed(state, { ...record, fields: { ...record.fields, [action.field]: action.value } });
    case 'fiberNotApplicableChanged':
      return changed(state, { ...record, fiberNotApplicable: action.value });
    case 'locationCaptured':
      return changed(state, { ...record, latitude: action.latitude, longitude: action.longitude });
    case 'facadeCaptured':
      return changed(state, { ...record, facadePhoto: action.path });
    case 'workPhotoAdded':
      if (record.workPhotos.length >= maximumWorkPhotos || record.workPhotos.includes(action.path)) return state;
      return changed(state, { ...record, workPhotos: [...record.workPhotos, action.path] });
    case 'workPhotoRemoved':
      return changed(state, { ...record, workPhotos: record.workPhotos.filter((path) => path !== action.path) });
    case 'materialAdded': {
      const entry = newMaterialEntry(action.entry);
      return entry === undefined ? state : changed(state, { ...record, materials: [...record.materials, entry] });
    }
    case 'materialRemoved':
      if (action.index < 0 || action.index >= record.materials.length) return state;
      return changed(state, { ...record, materials: record.materials.filter((_, index) => index !== action.index) });
    case 'signatureCaptured':
      return changed(state, { ...record, signatures: { ...record.signatures, [action.key]: action.path } });
    case 'paymentMethodChosen':
      return changed(state, { ...record, paymentMethod: action.method });
    case 'jobUpdated': {
      const job = mergeReturnedJob(state.job, action.job);
      // The draft row stays the open job's.
      return { ...state, job, rule: completionFormOf(job), signers: teamSignersOf(job) };
    }
    case 'accountLinked': {
      const fields = action.accountNumber === undefined ? record.fields : { ...record.fields, installation_account_no: action.accountNumber };
      return changed(state, { ...record, fields, linkedAccount: { id: action.account.id, account_no: action.account.account_no } });
    }
    default:
      return action satisfies never;
  }
}

/** Completion is possible only once the draft has been restored. */
export function isReady(state: CompletionFormState): boolean {
  return state.phase === 'ready';
}
