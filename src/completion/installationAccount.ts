// Linking an installation to its subscriber account, as the completion form runs it: verify an
// account the office registered, ask, link it, and keep the server's updated job on the phone.
// The same keeping applies to a subscriber created online from the installation.
//
//   const outcome = await verifyAndLinkAccount(deps, job, typedNumber);
//     'linked' → dispatch jobUpdated(outcome.job), then accountLinked(outcome.account)
//   const created = await keepCreatedSubscriber(deps, job, reply);   the new-subscriber screen's answer
//
// Both actions are online; once the linked job is stored, completion works offline.
import { postJson, type ScriptContext } from '../connection/api';
import { userMessage } from '../connection/errors';
import type { WorkCounter } from '../services/contracts';
import { intOf, objectOf, textOf, type JsonObject } from '../shared/json';
import type { LocalStoreOperations } from '../store/types';
import type { Ask, Question } from './completionFlow';
import { mergeReturnedJob } from './completionState';
import { accountNumberPattern, type LinkedAccount } from './record';

const script = 'tech_installation_account.php';

export const accountTexts = {
  malformed: 'Enter the registered account number as 1234-5678.',
  goOnline: 'Go online to verify a number or create the subscriber from this installation.',
  verified: 'Account verified. This installation can be completed offline.',
} as const;

export function linkQuestion(account: JsonObject): Question {
  return {
    title: 'Link this installation account?',
    text: `${textOf(account.name)}\nAccount: ${textOf(account.account_no)}\n\nConfirm this is the household being installed. This links an existing subscriber; it does not create another account or post a payment.`,
    no: 'Review',
    yes: 'Confirm Account',
  };
}

function memberObject(reply: JsonObject, member: 'account' | 'job'): JsonObject {
  const value = objectOf(reply[member]);
  if (value === undefined) throw new Error(`The server's answer holds no ${member === 'job' ? 'Job Order' : 'subscriber account'}.`);
  return value;
}

/** POST verify (30-second limit) → the registered account with that number. */
export async function verifyInstallationAccount(context: ScriptContext, jobId: number, accountNo: string): Promise<JsonObject> {
  const reply = await postJson(context, script, { job_order_id: jobId, account_no: accountNo, action: 'verify' });
  return memberObject(reply, 'account');
}

/** POST link (30-second limit) → the Job Order as the server now holds it. */
export async function linkInstallationAccount(context: ScriptContext, jobId: number, accountNo: string, accountId: number): Promise<JsonObject> {
  const reply = await postJson(context, script, { job_order_id: jobId, account_no: accountNo, action: 'link', account_id: accountId });
  return memberObject(reply, 'job');
}

export interface AccountDeps {
  context: ScriptContext;
  store: Pick<LocalStoreOperations, 'storeJobs'>;
  workCounter: Pick<WorkCounter, 'begin' | 'end'>;
  ask: Ask;
  /** False once the form has closed: nothing more is asked or stored. */
  isOpen: () => boolean;
}

export type AccountOutcome =
  /** Refused before any call; shown for 4 seconds. */
  | { kind: 'malformed'; message: string }
  /** "Review", a dismissed question, or the form closed meanwhile. */
  | { kind: 'stopped' }
  /** The job is stored; the form takes `job` and then links `account`. */
  | { kind: 'linked'; job: JsonObject; account: LinkedAccount }
  /** Shown for 4 seconds; nothing was stored. */
  | { kind: 'failed'; message: string };

function linkedAccountOf(account: JsonObject): LinkedAccount {
  return { id: account.id, account_no: textOf(account.account_no) };
}

/**
 * The server's job with the phone's status, stored as a one-job list without a full refresh.
 * Answers the open job with the returned members.
 */
async function keepReturnedJob(store: AccountDeps['store'], openJob: JsonObject, returned: JsonObject): Promise<JsonObject> {
  const job = mergeReturnedJob(openJob, returned);
  await store.storeJobs([job], false);
  return job;
}

/** Verify / Link Account Number. The caller holds the form busy (and ignores taps while it is). */
export async function verifyAndLinkAccount(deps: AccountDeps, openJob: JsonObject, typedNumber: string): Promise<AccountOutcome> {
  const accountNo = typedNumber.trim();
  if (!accountNumberPattern.test(accountNo)) return { kind: 'malformed', message: accountTexts.malformed };
  const jobId = intOf(openJob.id);
  deps.workCounter.begin();
  try {
    const account = await verifyInstallationAccount(deps.context, jobId, accountNo);
    if (!deps.isOpen()) return { kind: 'stopped' };
    if (!(await deps.ask(linkQuestion(account)))) return { kind: 'stopped' };
    const returned = await linkInstallationAccount(deps.context, jobId, accountNo, intOf(account.id));
    const job = await keepReturnedJob(deps.store, openJob, returned);
    return { kind: 'linked', job, account: linkedAccountOf(account) };
  } catch (error: unknown) {
    return { kind: 'failed', message: `${userMessage(error)}\n${accountTexts.goOnline}` };
  } finally {
    // its end tells the update checker to look again
    deps.workCounter.end();
  }
}

export type CreatedSubscriber = { job: JsonObject; account: LinkedAccount; accountNumber: string; message: string };

/** The creation reply of the new-subscriber screen: its job is kept as a linked job is. */
export async function keepCreatedSubscriber(store: AccountDeps['store'], openJob: JsonObject, reply: JsonObject): Promise<CreatedSubscriber> {
  const returned = memberObject(reply, 'job');
  const account = memberObject(reply, 'account');
  const job = await keepReturnedJob(store, openJob, returned);
  const linked = linkedAccountOf(account);
  return { job, account: linked, accountNumber: linked.account_no, message: textOf(reply.message) };
}
