// The "New Installation Subscriber" form's state as a pure reducer over typed actions.
//
// Use (the screen):
//   const [state, dispatch] = useReducer(subscriberFormReducer, new Date(), openSubscriberForm);
//   loadSubscriberForm(operations, job, dispatch)          on open and on "Retry Loading Options"
//   dispatch({ type: 'fieldChanged', field: 'firstname', value })   and the selection actions
//   useEffect(() => autosave.requestSave(state, job), [state.revision])   (subscriberFlow.ts)
//
// `revision` moves on with every change the technician makes; autosave is ignored until the
// options have loaded once. Values come from the saved draft, else from the job (see
// `subscriberDraftValues`); a retry does not overwrite what the technician changed meanwhile.
import { intOf, textOf, type JsonObject } from '../shared/json';
import { localDateTimeText, parseDateTime } from '../shared/slipFormat';
import { noSubscriberOptions, repairSelection, type BillingType, type SubscriberOptions } from './subscriberOptions';

export const subscriberTextFields = ['firstname', 'lastname', 'cp_no', 'email', 'address', 'installation_fee', 'existing_pppoe_username'] as const;
export type SubscriberTextField = (typeof subscriberTextFields)[number];

export interface SubscriberFormState {
  /** Raw texts as typed. */
  readonly fields: Readonly<Record<SubscriberTextField, string>>;
  readonly billingType: BillingType;
  readonly areaId: number | null;
  readonly planId: number | null;
  readonly napBoxId: number | null;
  /** Local date-time text, "2025-03-04T14:07:00". */
  readonly installationDate: string;
  readonly options: SubscriberOptions;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly optionsLoaded: boolean;
  readonly created: boolean;
  readonly errorText: string;
  /**
   * The values were filled in from the saved draft (or the job, when there is none). Until then
   * the stored draft has not been read, so nothing may be typed: saving it would replace the draft.
   */
  readonly valuesLoaded: boolean;
  /** The technician changed something since the values were last filled in from the draft and the job. */
  readonly edited: boolean;
  readonly revision: number;
}

export const optionsHint = 'An internet connection is required to create a subscriber. Your saved form remains on this phone.';
/** Shown while the saved form could not be read: its fields stay locked, so nothing typed is lost. */
export const unreadDraftHint = 'The form saved on this phone could not be read, so it cannot be changed until it loads. Retry Loading Options.';
export const creationRetryHint = 'If the response was interrupted, retry this same Job Order. The server returns its existing account rather than creating another one.';

export type SubscriberFormAction =
  | { type: 'loadStarted' }
  /** Loading steps 2–4: the draft (or nothing) and the job give the values. */
  | { type: 'valuesFilled'; draft: JsonObject | undefined; job: JsonObject }
  | { type: 'optionsArrived'; options: SubscriberOptions }
  /** `message` is the failure's user message; the hint is added here. */
  | { type: 'loadFailed'; message: string }
  | { type: 'loadFinished' }
  | { type: 'fieldChanged'; field: SubscriberTextField; value: string }
  | { type: 'billingTypeChanged'; billingType: BillingType }
  | { type: 'areaChanged'; areaId: number | null }
  | { type: 'planChanged'; planId: number | null }
  /** 0 ("Not assigned") clears it. */
  | { type: 'napBoxChanged'; napBoxId: number | null }
  /** Month 1–12; the hour and minute of the current installation date stay. */
  | { type: 'installationDayPicked'; year: number; month: number; day: number }
  | { type: 'createStarted' }
  | { type: 'createFailed'; message: string }
  | { type: 'createSucceeded' }
  | { type: 'createFinished' };

export function openSubscriberForm(now: Date): SubscriberFormState {
  return {
    fields: { firstname: '', lastname: '', cp_no: '', email: '', address: '', installation_fee: '0.00', existing_pppoe_username: '' },
    billingType: 'postpaid',
    areaId: null,
    planId: null,
    napBoxId: null,
    installationDate: localDateTimeText(now),
    options: noSubscriberOptions,
    loading: true,
    busy: false,
    optionsLoaded: false,
    created: false,
    errorText: '',
    valuesLoaded: false,
    edited: false,
    revision: 0,
  };
}

/** The requester's name split at runs of white space: all but the last word, and the last word. */
export function splitRequesterName(name: string): { firstname: string; lastname: string } {
  const parts = name.trim().split(/\s+/).filter((part) => part !== '');
  if (parts.length === 0) return { firstname: '', lastname: '' };
  if (parts.length === 1) return { firstname: parts[0] ?? '', lastname: '' };
  return { firstname: parts.slice(0, -1).join(' '), lastname: parts[parts.length - 1] ?? '' };
}

const idOrNone = (value: unknown): number | null => {
  const id = intOf(value);
  return id >= 1 ? id : null;
};

/** The form values from the saved draft where it has the member, else from the job or the defaults. */
export function subscriberDraftValues(
  draft: JsonObject | undefined,
  job: JsonObject,
  current: Pick<SubscriberFormState, 'installationDate'>,
): Pick<SubscriberFormState, 'fields' | 'billingType' | 'areaId' | 'planId' | 'napBoxId' | 'installationDate'> {
  const saved = draft ?? {};
  const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(saved, key);
  const text = (key: string, fallback: string): string => (has(key) ? textOf(saved[key]) : fallback);
  const name = splitRequesterName(textOf(job.requested_by_name));
  const savedDate = has('installation_date') ? parseDateTime(textOf(saved.installation_date)) : undefined;
  const billing = text('billing_type', 'postpaid');
  return {
    fields: {
      firstname: text('firstname', name.firstname),
      lastname: text('lastname', name.lastname),
      cp_no: text('cp_no', textOf(job.requested_contact)),
      email: text('email', ''),
      address: text('address', textOf(job.service_address)),
      installation_fee: text('installation_fee', '0.00'),
      existing_pppoe_username: text('existing_pppoe_username', ''),
    },
    billingType: billing === 'prepaid' ? 'prepaid' : 'postpaid',
    areaId: idOrNone(has('area_id') ? saved.area_id : job.area_id),
    planId: has('plan_id') ? idOrNone(saved.plan_id) : null,
    napBoxId: idOrNone(has('nap_box_id') ? saved.nap_box_id : job.nap_box_id),
    installationDate: savedDate === undefined ? current.installationDate : localDateTimeText(savedDate),
  };
}

/** The picked day at the current installation date's hour and minute. */
export function pickedInstallationDate(current: string, year: number, month: number, day: number): string {
  const base = parseDateTime(current) ?? new Date();
  return localDateTimeText(new Date(year, month - 1, day, base.getHours(), base.getMinutes()));
}

/** The date picker's range: 3650 days before today up to today. */
export function installationDateRange(now: Date): { first: Date; last: Date } {
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = new Date(last.getFullYear(), last.getMonth(), last.getDate() - 3650);
  return { first, last };
}

function edit(state: SubscriberFormState, change: Partial<SubscriberFormState>): SubscriberFormState {
  return { ...state, ...change, edited: true, revision: state.revision + 1 };
}

export function subscriberFormReducer(state: SubscriberFormState, action: SubscriberFormAction): SubscriberFormState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, loading: true, errorText: '' };
    case 'valuesFilled':
      // A retry after a failed load must not undo what was typed meanwhile.
      return state.edited ? state : { ...state, ...subscriberDraftValues(action.draft, action.job, state), valuesLoaded: true };
    case 'optionsArrived': {
      const { options } = action;
      const areaId = options.areas.some((area) => area.id === state.areaId) ? state.areaId : null;
      const selection = repairSelection(options, { billingType: state.billingType, areaId, planId: state.planId, napBoxId: state.napBoxId });
      return { ...state, ...selection, options, optionsLoaded: true };
    }
    case 'loadFailed':
      return { ...state, errorText: `${action.message}\n${optionsHint}` };
    case 'loadFinished':
      return { ...state, loading: false };
    case 'fieldChanged':
      return state.fields[action.field] === action.value ? state : edit(state, { fields: { ...state.fields, [action.field]: action.value } });
    case 'billingTypeChanged':
      return edit(state, { billingType: action.billingType, planId: null });
    case 'areaChanged':
      return edit(state, { areaId: action.areaId !== null && action.areaId >= 1 ? action.areaId : null, planId: null, napBoxId: null });
    case 'planChanged':
      return edit(state, { planId: action.planId !== null && action.planId >= 1 ? action.planId : null });
    case 'napBoxChanged':
      return edit(state, { napBoxId: action.napBoxId !== null && action.napBoxId >= 1 ? action.napBoxId : null });
    case 'installationDayPicked':
      return edit(state, { installationDate: pickedInstallationDate(state.installationDate, action.year, action.month, action.day) });
    case 'createStarted':
      return { ...state, busy: true, errorText: '' };
    case 'createFailed':
      return { ...state, errorText: `${action.message}\n${creationRetryHint}` };
    case 'createSucceeded':
      return { ...state, created: true };
    case 'createFinished':
      return { ...state, busy: false };
    default:
      return action satisfies never;
  }
}
