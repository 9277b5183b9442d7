// Verify and link against the demo company over HTTPS, with the real store: the linked job is
// kept on the phone with the phone's status, and every refusal leaves the stored job as it was.
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../connection/errors';
import { type JsonObject } from '../shared/json';
import { flowDevice } from '../testing/flowDevice';
import type { Question } from './completionFlow';
import { initialCompletionRecord, linkedAccountAtOpening } from './record';
import { accountTexts, verifyAndLinkAccount, type AccountDeps } from './installationAccount';

/**
 * One device and demo company serve the whole file; the hook below connects and signs in before
 * each test.
 */
const flow = flowDevice('fieldvane-account-flow-');

// The company is connected first, then the technician signs in to it.
beforeEach(async () => {
  await flow.services.deployment.connectCompany(flow.demo.installationCode);
  await flow.services.auth.signIn('tech.ana', flow.password('tech.ana'));
});

/**
 * Throws when the job is not cached, so a missing job fails with its id instead of as a confusing
 * comparison later.
 */
async function storedJob(id: number): Promise<JsonObject> {
  const job = await flow.services.store.loadJob(id);
  if (job === undefined) throw new Error(`Job ${id} is not cached.`);
  return job;
}

/**
 * Request bodies in the order they were sent, replaced with an empty list before each test so
 * counts do not carry over.
 */
let sent: JsonObject[] = [];
beforeEach(() => {
  sent = [];
});

/**
 * Real services with two substitutions: the question is answered at once with the given answer,
 * and post is wrapped to record bodies. Pass a list as asked to inspect the questions.
 */
function deps(answer: boolean, asked: Question[] = []): AccountDeps {
  const { api } = flow.services;
  return {
    context: {
      ...flow.services,
      // what the phone sends, as the server reads it
      api: {
        get: (url, headers, timeoutMs) => api.get(url, headers, timeoutMs),
        // The body is recorded before it is forwarded, so a request that then fails still appears
        // in sent. The type check is needed because JSON.parse takes text.
        post: (url, body, headers, timeoutMs) => {
          if (typeof body !== 'string') throw new Error('The account calls send text.');
          sent.push(JSON.parse(body) as JsonObject);
          return api.post(url, body, headers, timeoutMs);
        },
      },
    },
    store: flow.services.store,
    workCounter: flow.services.workCounter,
    ask: (question) => {
      asked.push(question);
      return Promise.resolve(answer);
    },
    // The form never closes here, so a 'stopped' outcome can only come from a refused question.
    isOpen: () => true,
  };
}


describe('installation account against the demo company', () => {
  it('verifies, asks, links, and keeps the linked job with the phone status; a later opening finds it linked', async () => {
    // Makes the phone's status differ from the server's 'pending', so the later check can tell
    // which one was kept.
    await flow.services.store.setJobStatus(1011, 'on_going');
    const asked: Question[] = [];
    // The spaces around the number are deliberate: it is trimmed before the pattern test, and both
    // requests carry '2041-0301'.
    const outcome = await verifyAndLinkAccount(deps(true, asked), await storedJob(1011), '  2041-0301 ');

    expect(asked[0]).toMatchObject({ title: 'Link this installation account?', no: 'Review', yes: 'Confirm Account' });
    expect(asked[0]?.text).toBe(
      'Gloria Navarro\nAccount: 2041-0301\n\nConfirm this is the household being installed. This links an existing subscriber; it does not create another account or post a payment.',
    );
    expect(outcome).toMatchObject({ kind: 'linked', account: { id: 5301, account_no: '2041-0301' } });
    // The link request repeats the verified number and adds the account id taken from the verify
    // reply, 5301.
    expect(sent).toEqual([
      { job_order_id: 1011, account_no: '2041-0301', action: 'verify' },
      { job_order_id: 1011, account_no: '2041-0301', action: 'link', account_id: 5301 },
    ]);
    // Read back from the store, not from the outcome, to prove the merged job was saved: the
    // account members come from the server and the status from the phone.
    const kept = await storedJob(1011);
    expect(kept).toMatchObject({ account_id: 5301, account_no: '2041-0301', work_status: 'on_going' });
    expect(flow.demo.state.job(1011)?.work_status).toBe('pending');
    // Reopening the form starts from this stored job alone, so the link must be recognisable from
    // its own members.
    expect(linkedAccountAtOpening(kept, initialCompletionRecord(kept).fields.installation_account_no)).toEqual({ id: 5301, account_no: '2041-0301' });
    // The counter is raised before the first call and lowered in a finally block, so it must
    // return to 0 on success and on failure.
    expect(flow.services.workCounter.value).toBe(0);
  });

  // The pattern test comes before any request, so a badly shaped number is refused without needing
  // a connection.
  it.each([
    ['a number without its hyphen', '12345678', accountTexts.malformed],
    ['a number one digit short', '1234-567', accountTexts.malformed],
  ])('refuses %s before any call', async (_case, typed, message) => {
    expect(await verifyAndLinkAccount(deps(true), await storedJob(1011), typed)).toEqual({ kind: 'malformed', message });
    expect(sent).toHaveLength(0);
  });

  // Verify has already run when the question appears, so one request is expected; answering no
  // must prevent the link and the save.
  it('Review makes no link call and stores nothing', async () => {
    const before = await storedJob(1011);
    expect(await verifyAndLinkAccount(deps(false), before, '2041-0301')).toEqual({ kind: 'stopped' });
    expect(sent.map((body) => body.action)).toEqual(['verify']);
    expect(await storedJob(1011)).toEqual(before);
  });

  // Each failure is caught and turned into the catalogue text with its code, then a line break and
  // the advice to go online. All three fail at verify, before anything is stored.
  it.each([
    ['an unregistered number', '2041-9999', undefined, `${catalogue['FQ-VAL-104']} (FQ-VAL-104)`],
    ['no connection', '2041-0301', 'offline', `${catalogue['FQ-CON-101']} (FQ-CON-101)`],
    ['a broken reply', '2041-0301', 'malformed', `${catalogue['FQ-SYN-101']} (FQ-SYN-101)`],
  ] as const)('%s: the mapped message with the hint to go online, nothing stored', async (_case, typed, trouble, message) => {
    if (trouble === 'offline') flow.device.control.setOnline(false);
    if (trouble === 'malformed') flow.demo.state.injectFault({ script: 'tech_installation_account.php', kind: 'malformed' });
    const before = await storedJob(1011);
    const outcome = await verifyAndLinkAccount(deps(true), before, typed);
    expect(outcome).toEqual({ kind: 'failed', message: `${message}\n${accountTexts.goOnline}` });
    expect(await storedJob(1011)).toEqual(before);
    expect(flow.services.workCounter.value).toBe(0);
  });
});
