// Client copies end to end: the real services on the node device against the demo company over HTTPS.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue } from '../connection/errors';
import { settingKeys } from '../connection/settings';
import { submitJobUpdate } from '../jobs/jobUpdate';
import { objectOf, type JsonObject } from '../shared/json';
import { black, pngBytes, white } from '../testing/printImages';
import { flowDevice } from '../testing/flowDevice';
import { completionCopySource, copyDepsOf, mergeProfileForPrint, notSavedYetAdvice, openClientCopyForJob, refreshMerchantProfile } from './copies';
import { clientCopyPrinter } from './clientCopyPrint';
import type { ClientCopyPrintRequest } from './ClientServiceCopyScreen';
import { buildPrintStream } from './escpos';

const flow = flowDevice('fieldvane-copies-flow-');

// The company is connected before signing in, and both steps run before each test while the device
// is still online. Tests that need to be offline switch the network off themselves afterwards.
beforeEach(async () => {
  await flow.services.deployment.connectCompany(flow.demo.installationCode);
  await flow.services.auth.signIn('tech.ana', flow.password('tech.ana'));
});

/**
 * Reads from the phone's store, so it also works offline. A job that is not there stops the test
 * with its id instead of passing undefined on to the code under test.
 */
async function cachedJob(id: number): Promise<JsonObject> {
  const job = await flow.services.store.loadJob(id);
  if (job === undefined) throw new Error(`Job ${id} is not cached.`);
  return job;
}

/**
 * The file goes into job_evidence inside the documents folder, because a signature path outside
 * that folder is refused when the copy is built. The folder is made first, as the write needs it.
 */
async function signatureFile(): Promise<string> {
  const files = flow.services.platform.files;
  const documents = (await files.documentsDirectory()) ?? '';
  await files.makeDirectory(join(documents, 'job_evidence'));
  const path = join(documents, 'job_evidence', 'subscriber.png');
  // The ink is a bar on rows 14 to 16 from column 6 to the right edge, so the picture is not
  // blank.
  await files.writeBytes(path, pngBytes(60, 30, (x, y) => (Math.abs(y - 15) < 2 && x > 5 ? black : white)));
  return path;
}

describe('client copies against the demo company', () => {
  it('refreshes the print profile and keeps it for later prints', async () => {
    // The stored profile is removed first, so the one read back below can only come from this
    // refresh.
    await flow.services.settings.delete(settingKeys.printProfile);
    const profile = await refreshMerchantProfile(flow.services);
    expect(profile).toMatchObject({ company_name: 'Kalayaan Fiber Demo ISP' });
    expect(objectOf(JSON.parse((await flow.services.settings.read(settingKeys.printProfile)) ?? '{}'))).toEqual(profile);
  });

  it('downloads the copy of an accomplished job once, then opens it offline', async () => {
    const job = await cachedJob(1007);
    const first = await openClientCopyForJob(copyDepsOf(flow.services), job);
    expect(first).toMatchObject({ kind: 'open', copy: { job_order_id: 1007, form: 'B', account_no: '2041-0140', merchant: { company_name: 'Kalayaan Fiber Demo ISP' } } });
    // The kind check narrows the result for TypeScript and also fails the test if the copy did not
    // open.
    expect(first.kind === 'open' && first.copy.signature_base64 !== '').toBe(true);
    // The downloaded profile may name its logo by address, but a saved copy must print offline, so
    // that key must not be in its merchant.
    expect(Object.keys(first.kind === 'open' ? first.copy.merchant : {})).not.toContain('logo_url');

    // With the network off, the second opening has to come from the copy saved by the first, and
    // it must be equal in every field.
    flow.device.control.setOnline(false);
    const again = await openClientCopyForJob(copyDepsOf(flow.services), job);
    expect(again).toEqual(first);
  });

  it('offline, without a saved copy or a queued completion, shows the connection message and the advice', async () => {
    flow.device.control.setOnline(false);
    // Job 1008 is cached but has neither a saved copy nor a queued completion, so the download is
    // the last resort. Its failure gives the connection message followed by the advice, and
    // nothing is saved.
    const opened = await openClientCopyForJob(copyDepsOf(flow.services), await cachedJob(1008));
    expect(opened).toEqual({ kind: 'failed', message: `${catalogue['FQ-CON-101']} (FQ-CON-101) ${notSavedYetAdvice}` });
    expect(await flow.services.store.listClientCopies()).toEqual([]);
  });

  it('a completion queues its client copy with the accomplished update; a copy that cannot be built saves nothing', async () => {
    const job = await cachedJob(1002);
    const deps = copyDepsOf(flow.services);
    // This path lies outside the documents folder, so building the copy fails. The update and its
    // copy stand or fall together: after the failure both the queue and the saved copies must be
    // empty.
    const broken = { customer_signature_path: '/elsewhere/signature.png', details: {} };
    const failed = await submitJobUpdate(flow.services, job, 'accomplished', false, broken, completionCopySource(deps, job, broken));
    // the signature's own failure text maps to the photos-and-signatures message
    expect(failed).toMatchObject({ saved: false, failure: true, message: `Unable to save. ${catalogue['FQ-VAL-103']} (FQ-VAL-103)` });
    expect(await flow.services.store.listQueue()).toEqual([]);
    expect(await flow.services.store.listClientCopies()).toEqual([]);

    // No findings are given, so the completion notes fill that field too, and the text '250'
    // becomes the number 250 in the copy.
    const evidence = { customer_signature_path: await signatureFile(), details: { completion_notes: 'Re-terminated the drop.', amount_paid: '250' } };
    const outcome = await submitJobUpdate(flow.services, job, 'accomplished', false, evidence, completionCopySource(deps, job, evidence));
    expect(outcome).toMatchObject({ saved: true, status: 'accomplished', clientCopy: { job_order_id: 1002, findings: 'Re-terminated the drop.', amount_paid: 250 } });
    // One entry, not two: the failed attempt above left nothing behind.
    expect(await flow.services.store.listQueue()).toHaveLength(1);
    expect(await flow.services.store.listClientCopies(1002)).toEqual([outcome.clientCopy]);
  });

  it('prints the copy as the screen shows it to the virtual printer, offline, without touching the store', async () => {
    const opened = await openClientCopyForJob(copyDepsOf(flow.services), await cachedJob(1007));
    if (opened.kind !== 'open') throw new Error(opened.message);
    // With a printer already chosen, the print goes ahead without opening Printer Settings, which
    // the empty settingsOpened list confirms below.
    await flow.services.settings.writeObject(settingKeys.printer, { name: 'Virtual 58mm Printer', address: '66:22:33:44:55:66' });
    await flow.services.settings.write(settingKeys.printLogo, 'FALSE');
    flow.device.control.setOnline(false);
    // The screen's merged copy differs from the saved one in its company name. The printed bytes
    // must match the merged copy, which the print reads through latestCopy when it builds the
    // stream.
    const shown = mergeProfileForPrint(opened.copy, { company_name: 'Fresh name' });
    const statuses: string[] = [];
    const request: ClientCopyPrintRequest = { copy: opened.copy, latestCopy: () => shown, profileRefresh: Promise.resolve(), onStatus: (text) => statuses.push(text) };
    const settingsOpened: unknown[] = [];
    const print = clientCopyPrinter({ printer: flow.services.printer, settings: flow.services.settings, images: flow.services.receiptImages, openPrinterSettings: (merchant) => Promise.resolve(void settingsOpened.push(merchant)) });

    expect(await print(request)).toEqual({ kind: 'sent', message: 'Client copy sent to your printer. Please check the paper.' });
    const [paper] = flow.device.printer.prints();
    // the logo setting in capitals still prints the logo
    expect(paper?.bytes).toEqual(buildPrintStream(shown, true));
    expect(statuses).toContain('Sending your 58mm client copy...');
    expect(settingsOpened).toEqual([]);
    // The fresh name was for this paper alone; the saved copy keeps its own merchant.
    expect(await flow.services.store.listClientCopies(1007)).toEqual([opened.copy]);

    // Without a chosen printer the print opens Printer Settings with the copy's merchant. The stub
    // closes at once with nothing chosen, so the outcome is "stopped" and the printer still has
    // the one earlier print.
    await flow.services.settings.delete(settingKeys.printer);
    expect(await print(request)).toEqual({ kind: 'stopped' });
    expect(settingsOpened).toEqual([opened.copy.merchant]);
    expect(flow.device.printer.prints()).toHaveLength(1);
  });
});
