// Building, merging and opening client copies against the real encrypted store and real files.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingKeys } from '../connection/settings';
import { catalogue } from '../connection/errors';
import { createNodeFiles } from '../platform/node/files';
import type { FileSystem, HttpResponse } from '../platform/ports';
import type { JsonObject } from '../shared/json';
import { black, base64Of, pngBytes, white } from '../testing/printImages';
import { openTempStore, type TempStore } from '../testing/tempStore';
import { normaliseClientCopy, redactedWorkText, type ClientCopy } from './clientCopy';
import {
  buildClientCopy,
  completionCopySource,
  formCHasNoCopyText,
  headTechnicianName,
  loadMerchantProfile,
  mergeProfileForPrint,
  notSavedYetAdvice,
  openClientCopyForJob,
  signatureUnavailableText,
  type OpenCopyDeps,
} from './copies';

let temp: TempStore;
let root: string;
let files: FileSystem;
let documents: string;
/**
 * Months count from zero, so this is 14 March 2025, 09:26:53.589 in local time. A copy built at
 * completion must show it as 2025-03-14T09:26:53.589, without a shift to UTC.
 */
const now = () => new Date(2025, 2, 14, 9, 26, 53, 589);
/**
 * One black row from column 5 to 35 on white. The copy must carry these exact bytes as base64, so
 * the tests compare against this array.
 */
const signaturePng = pngBytes(40, 20, (x, y) => (y === 10 && x > 4 && x < 36 ? black : white));

// The encrypted store is opened once for the file and emptied before each test, while the folder
// for files is made new each time.
beforeAll(async () => {
  temp = await openTempStore('fieldvane-copies-');
});
afterAll(async () => {
  await temp.remove();
});
// The order matters at the end: the documents folder must be known before signaturePath can be
// called, and job_evidence must exist before the signature is written. Signing in comes after the
// values are cleared.
beforeEach(async () => {
  await temp.reset();
  temp.values.clear();
  temp.signIn({ id: 11, role: 'technician' });
  root = await mkdtemp(join(tmpdir(), 'fieldvane-copy-files-'));
  files = createNodeFiles(root);
  documents = (await files.documentsDirectory()) ?? '';
  await files.makeDirectory(join(documents, 'job_evidence'));
  await files.writeBytes(signaturePath(), signaturePng);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * This is a function because the documents folder changes with every test; a constant would be
 * worked out before any folder exists.
 */
const signaturePath = () => join(documents, 'job_evidence', 'sig.png');

/**
 * The job carries awkward values on purpose: an id as text, a null service address that makes the
 * account address count, and a team entry that is no object and must be skipped. Its completion
 * time differs from the test clock, so a test can tell which of the two a copy used.
 */
const job: JsonObject = {
  id: '1002',
  reference_no: 'JO-2025-001002',
  job_type: 'repair_maintenance',
  title: 'No internet - red LOS light',
  firstname: 'Jose',
  lastname: 'Dela Cruz',
  service_address: null,
  account_address: '123 Rizal St.',
  service_plan: 'Fiber Basic',
  account_no: '2041-0153',
  head_technician_id: 11,
  team: [{ user_id: 11, technician_name: 'Ana Marie Reyes' }, 'not a member', { user_id: 12, technician_name: 'Benedict Santos' }],
  accomplished_at: '2025-03-14T10:00:00',
};

/**
 * Details are merged key by key, while overrides replace whole top-level keys. The material lists
 * belong together by position: the second row is Connector with quantity 2 and no unit, because
 * the unit list has one entry. The tab in the notes must come out as a space.
 */
const evidence = (overrides: JsonObject = {}, details: JsonObject = {}): JsonObject => ({
  customer_signature_path: signaturePath(),
  details: {
    equipment_type: 'ONU',
    equipment_brand: 'Huawei',
    equipment_model: 'EG8145V5',
    equipment_serial_no: 'SN1',
    amount_paid: '1500.00',
    payment_method: 'Cash',
    payment_reference: 'OR-1',
    completion_notes: 'Replaced the\tconnector.',
    subscriber_signature_name: '',
    material_description: ['Drop cable', 'Connector'],
    material_unit: ['m'],
    material_quantity: ['120', 2],
    material_length_meters: [],
    ...details,
  },
  ...overrides,
});

/**
 * Built at each call, so it picks up the files and settings of the running test.
 */
const buildDeps = () => ({ files, settings: temp.settings, now });

// The cases follow the order of the sources: the name on the job, the member marked head, the
// member with the head id, then the assignee's name. A blank name counts as missing. Ids match as
// text or number, but must be at least 1, so the member with id 0 is passed over. An empty head id
// differs from a missing one: it blocks the fall-back to assigned_to.
describe('headTechnicianName', () => {
  it.each([
    ['his own name on the job', { head_technician_name: ' Ana\n', team: [{ assignment_role: 'head', technician_name: 'Other' }] }, 'Ana'],
    ['the member marked head', { head_technician_name: ' ', team: [{ technician_name: 'Ben' }, { assignment_role: 'head', technician_name: 'Cora' }] }, 'Cora'],
    ['the member with the head id', { head_technician_id: '12', team: [{ user_id: 11, technician_name: 'Ana' }, { user_id: '12', technician_name: 'Ben' }] }, 'Ben'],
    ['assigned_to when the head id is missing', { assigned_to: 11, team: [{ user_id: 11, technician_name: 'Ana' }] }, 'Ana'],
    ['no member for an id below 1', { head_technician_id: 0, team: [{ user_id: 0, technician_name: 'Nobody' }], assigned_to_name: 'Assignee' }, 'Assignee'],
    ['an empty head id stands (no fall-back to assigned_to)', { head_technician_id: '', assigned_to: 11, team: [{ user_id: 11, technician_name: 'Ana' }] }, ''],
    ['nothing at all', {}, ''],
  ])('takes %s', (_label, facts, name) => {
    expect(headTechnicianName(facts)).toBe(name);
  });
});

describe('buildClientCopy', () => {
  it('builds the whole copy from the job, the evidence and the stored print profile', async () => {
    // The extra key is not part of a merchant and must be gone from the finished copy.
    temp.values.set(settingKeys.printProfile, JSON.stringify({ company_name: 'Kalayaan Fiber', technical_support_hotline: '(02) 8555', extra: 1 }));
    // A null linked account does not win over the job's, so the copy shows 2041-0153.
    const copy = await buildClientCopy(buildDeps(), job, evidence({ installation_account_no: null }));
    // The expected record is normalised as well, so fields not listed here take the same defaults
    // on both sides.
    expect(copy).toEqual(
      normaliseClientCopy({
        job_order_id: 1002,
        form: 'A',
        reference_no: 'JO-2025-001002',
        account_no: '2041-0153',
        subscriber_name: 'Jose Dela Cruz',
        // an empty name stands: only a missing one falls back
        signature_name: '',
        service_address: '123 Rizal St.',
        service_plan: 'Fiber Basic',
        job_type: 'Repair Maintenance',
        title: 'No internet - red LOS light',
        completion_notes: 'Replaced the connector.',
        findings: 'Replaced the connector.',
        completed_at: '2025-03-14T09:26:53.589',
        equipment_type: 'ONU',
        equipment_brand: 'Huawei',
        equipment_model: 'EG8145V5',
        equipment_serial_no: 'SN1',
        payment_method: 'Cash',
        payment_reference: 'OR-1',
        head_technician_name: 'Ana Marie Reyes',
        amount_paid: 1500,
        materials: [
          { description: 'Drop cable', unit: 'm', quantity: '120', length_meters: '' },
          { description: 'Connector', unit: '', quantity: '2', length_meters: '' },
        ],
        technicians: ['Ana Marie Reyes', 'Benedict Santos'],
        signature_base64: base64Of(signaturePng),
        merchant: { company_name: 'Kalayaan Fiber', technical_support_hotline: '(02) 8555' },
      }),
    );
  });

  // Form and work label are decided separately. An empty job type with a related application is
  // Form B like an installation, yet its label stays Support Service.
  it.each([
    ['an installation', { job_type: 'installation' }, {}, 'B', 'Installation'],
    ['an installation by its application', { job_type: '', related_type: 'application' }, {}, 'B', 'Support Service'],
    ['another service visit', { job_type: 'support' }, {}, 'A', 'Support Service'],
  ])('labels %s', async (_label, facts, _extra, form, work) => {
    const copy = await buildClientCopy(buildDeps(), { ...job, ...facts }, evidence());
    expect([copy.form, copy.job_type]).toEqual([form, work]);
  });

  // With both name parts null the requester's name is used, trimmed to Maria. The linked account
  // from the evidence wins over the job's. Findings that mention a password are replaced as a
  // whole, while the harmless notes beside them stay, so each text is judged by itself.
  it('takes the linked account, the written signer name, the findings and a redaction from the evidence', async () => {
    const copy = await buildClientCopy(buildDeps(), { ...job, firstname: null, lastname: null, requested_by_name: ' Maria ' }, evidence(
      { installation_account_no: '2041-0500' },
      { subscriber_signature_name: 'M. Santos', findings: 'Set the PPPoE password', completion_notes: 'ok' },
    ));
    expect(copy).toMatchObject({ account_no: '2041-0500', subscriber_name: 'Maria', signature_name: 'M. Santos', findings: redactedWorkText, completion_notes: 'ok' });
  });

  it('falls back to the sign-in profile, then to an empty merchant', async () => {
    // This is valid JSON but a list, not an object, so it counts as no profile and the sign-in
    // profile is used. With both keys gone the result is an empty merchant, not an error.
    temp.values.set(settingKeys.printProfile, '["not a profile"]');
    temp.values.set(settingKeys.profile, JSON.stringify({ company_name: 'From sign-in' }));
    expect((await buildClientCopy(buildDeps(), job, evidence())).merchant.company_name).toBe('From sign-in');
    temp.values.delete(settingKeys.profile);
    temp.values.delete(settingKeys.printProfile);
    expect(await loadMerchantProfile(temp.settings)).toEqual({});
  });

  // The paths are functions because the table is read before the first beforeEach has set the
  // folders. Every case ends in the same text, so the user is not told which check refused the
  // file.
  it.each([
    ['no signature path', () => null],
    ['a path outside the documents folder', () => join(root, 'sig.png')],
    ['a path that steps out of it', () => `${documents}/../sig.png`],
    ['the documents folder name without its slash', () => `${documents}sig.png`],
    ['a missing file', () => join(documents, 'job_evidence', 'gone.png')],
    ['a file over 3,000,000 bytes', () => join(documents, 'job_evidence', 'big.png')],
  ])('refuses %s', async (_label, path) => {
    // One byte over the limit of 3,000,000.
    await files.writeBytes(join(documents, 'job_evidence', 'big.png'), new Uint8Array(3_000_001));
    // A real picture is placed outside the documents folder, so the refusal of that path cannot be
    // put down to a missing file.
    await writeFile(join(root, 'sig.png'), signaturePng);
    await expect(buildClientCopy(buildDeps(), job, evidence({ customer_signature_path: path() }))).rejects.toThrow(signatureUnavailableText);
  });

  // The builder rejects Form C outright, but the source for a completion is simply undefined, so
  // company work can be completed without a copy. For Forms A and B the source is a function, and
  // the copy is built when it is called.
  it('has no copy for Form C, and completionCopySource builds one only for Forms A and B', async () => {
    const companyWork = { ...job, job_type: 'site_survey' };
    await expect(buildClientCopy(buildDeps(), companyWork, evidence())).rejects.toThrow(formCHasNoCopyText);
    expect(completionCopySource(buildDeps(), companyWork, evidence())).toBeUndefined();
    const source = completionCopySource(buildDeps(), job, evidence());
    expect((await source?.())?.job_order_id).toBe(1002);
  });
});

describe('mergeProfileForPrint', () => {
  const saved = normaliseClientCopy({ form: 'A', job_order_id: 5, merchant: { company_name: 'Saved', company_contact: '0917', logo_base64: base64Of(signaturePng) } });

  // Keys absent from the fresh profile, here the contact and the logo, keep their saved values,
  // and logo_url does not reach the merchant. The last check makes sure the merge returns a new
  // copy and leaves the saved one as it was.
  it('lays every fresh key over the saved merchant and keeps the rest', () => {
    const merged = mergeProfileForPrint(saved, { company_name: 'Fresh', technical_support_hotline: '(02) 1', logo_url: 'https://x' });
    expect(merged.merchant).toEqual({ ...saved.merchant, company_name: 'Fresh', technical_support_hotline: '(02) 1' });
    expect(saved.merchant.company_name).toBe('Saved');
  });

  // An empty logo is an instruction to print without one, unlike a missing key, which keeps the
  // saved picture.
  it('drops the logo when the fresh profile has an empty one', () => {
    expect(mergeProfileForPrint(saved, { logo_base64: '' }).merchant.logo_base64).toBe('');
  });
});

// The tests follow the order of the sources: a saved copy, then a queued completion on the phone,
// then a download. The request counter shows that the first two are answered without the network.
describe('openClientCopyForJob', () => {
  const offline = async (): Promise<HttpResponse> => Promise.reject(new Error('no network in this test'));
  let requests = 0;
  const deps = (): OpenCopyDeps => ({
    ...buildDeps(),
    store: temp.store,
    api: {
      // The request is counted before it fails, so an attempt shows up even though no answer
      // comes.
      get: () => {
        requests += 1;
        return offline();
      },
      post: offline,
    },
    deployment: { currentDeployment: () => Promise.resolve({ base: 'https://isp.test/isp', code: 'DEMO-2041' }) },
  });
  beforeEach(() => {
    requests = 0;
  });

  it('opens the saved copy without asking anyone', async () => {
    // The reference number differs from the job's, so a copy rebuilt from the job could not pass
    // for the saved one.
    await temp.store.saveClientCopy({ form: 'B', job_order_id: 1002, reference_no: 'saved one' });
    const opened = await openClientCopyForJob(deps(), job);
    expect(opened).toMatchObject({ kind: 'open', copy: { reference_no: 'saved one' } });
    expect(requests).toBe(0);
  });

  it('rebuilds the copy from the queued completion with the job\'s completion time, and saves it', async () => {
    await temp.store.storeJobs([{ ...job, id: 1002, work_status: 'pending' }], true);
    // An earlier update that is not a completion is queued first, with no evidence. The copy has
    // to be built from the accomplished one after it.
    await temp.store.enqueueUpdate({ client_reference: 'r0', job_order_id: 1002, work_status: 'on_going', evidence: {} });
    await temp.store.enqueueUpdate({ client_reference: 'r1', job_order_id: 1002, work_status: 'accomplished', evidence: evidence() });
    const opened = await openClientCopyForJob(deps(), job);
    // The time is the job's accomplished_at, 10:00, not the test clock's 09:26, because the copy
    // is rebuilt after the work was done.
    const expected: Partial<ClientCopy> = { job_order_id: 1002, completed_at: '2025-03-14T10:00:00', signature_base64: base64Of(signaturePng) };
    expect(opened).toMatchObject({ kind: 'open', copy: expected });
    expect(await temp.store.listClientCopies(1002)).toMatchObject([expected]);
    expect(requests).toBe(0);
  });

  it('downloads when nothing is on the phone, and says so when that fails; nothing is saved', async () => {
    const opened = await openClientCopyForJob(deps(), job);
    // The plain error of this fake network maps to the general code FQ-APP-101. The advice follows
    // the message as it does for a lost connection.
    expect(opened).toEqual({ kind: 'failed', message: `${catalogue['FQ-APP-101']} (FQ-APP-101) ${notSavedYetAdvice}` });
    // One request means the failed download is not repeated within the same opening.
    expect(requests).toBe(1);
    expect(await temp.store.listClientCopies()).toEqual([]);
  });
});
