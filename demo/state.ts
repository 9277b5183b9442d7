import { createHash } from 'node:crypto';
import { intOf, objectsOf, type JsonObject } from './json';
import { loadFixture, type Catalogue, type Company, type OfficeCompletion, type StaffMember } from './fixture';

export type { Catalogue, Company, OfficeCompletion, StaffMember } from './fixture';

export type FaultKind = 'delay' | 'status' | 'html' | 'malformed' | 'dropAfterCommit' | 'resetBeforeCommit' | 'otherReply';

export interface Fault {
  /** Script file name ("tech_job_order_sync.php") or "mobile_resolve" / "privacy". */
  script: string;
  kind: FaultKind;
  /** delay: how long past the script's time limit the reply is held back. */
  ms?: number;
  /** delay: the exact hold time instead of limit + ms (keeps tests fast). */
  totalMs?: number;
  /** status / html / malformed: the HTTP status to answer with. */
  status?: number;
  /** status: the "error_code" of the reply; without it the reply names no code. */
  errorCode?: string;
  /** How many of the next requests it applies to. */
  times: number;
}

export interface ReceivedFile {
  /** Where it came from: facade_photo, customer_signature, supervisor_signature, work_photos[0], technician_signatures[1]. */
  field: string;
  /** The decoded content; emptied for the oldest files once the evidence budget is spent. */
  bytes: Buffer;
  size: number;
  type: 'png' | 'jpeg' | 'other' | 'empty';
}

export interface ReceivedUpdate {
  clientReference: string;
  jobOrderId: number;
  workStatus: 'on_going' | 'accomplished';
  userId: number;
  username: string;
  deviceUuid: string;
  receivedAt: string;
  latitude: number | null;
  longitude: number | null;
  /** The evidence as received, with every Base64 member replaced by its decoded size. */
  evidence: JsonObject;
  files: ReceivedFile[];
  /** Deliveries of the same client_reference answered from the first acceptance. */
  repeats: number;
  /** The acceptance sent back, replayed for repeats. */
  reply: JsonObject;
}

export interface Session {
  userId: number;
  issuedAt: Date;
  /** The `app_version` the phone signed in with ("1.10.1+24"). */
  appVersion: string;
}

/** A subscriber created from a Job Order; a repeated creation for the job gets its reply again. */
export interface SubscriberCreation {
  userId: number;
  accountNo: string;
  reply: JsonObject;
  repeats: number;
}

/** A claim the server granted, kept so a retry by the same technician gets the same answer. */
export interface ClaimRecord {
  userId: number;
  supportTechnicianId: number;
  reply: JsonObject;
  repeats: number;
}

export interface RequestRecord {
  at: string;
  method: string;
  host: string;
  path: string;
  script: string;
  status: number;
}

export interface DeploymentUrls {
  mobile_installation_code: string;
  mobile_api_enabled: unknown;
  mobile_api_base_url: string;
  bills_base_url: string;
  deployment_base_url: string;
  [member: string]: unknown;
}

const maxRequestRecords = 10_000;

/** How long a sign-in token is accepted unless the server is started with another lifetime. */
export const defaultTokenLifetimeMs = 12 * 3_600_000;

export const deploymentHost = 'demo-isp.fieldvane.test';
export const providerHost = 'provider.fieldvane.test';

export function tokenKey(token: string): string {
  // Tokens are kept only as digests, so a state dump never shows a usable one.
  return createHash('sha256').update(token).digest('hex');
}

/** In-memory state of the demo company, seeded from fixture.json on start and on reset. */
export class DemoState {
  companies: Company[] = [];
  staff: StaffMember[] = [];
  jobs = new Map<number, JsonObject>();
  printProfile: JsonObject = {};
  logoPng: Buffer = Buffer.alloc(0);
  /** Keyed by the SHA-256 of the bearer token. */
  sessions = new Map<string, Session>();
  /**
   * Sign-in attempts (ms) per lower-cased username that count towards the throttle: each is
   * added before its password is checked and stays unless the password was right.
   */
  signInAttempts = new Map<string, number[]>();
  /** Areas, plans, NAP boxes and router PPPoE usernames for new installations. */
  catalogue: Catalogue = { areas: [], plans: [], napBoxes: [], routerSecrets: [] };
  /** Registered subscriber accounts, including those created from the phone. */
  subscribers: JsonObject[] = [];
  /** Subscribers created from the phone, by Job Order id. */
  subscriberCreations = new Map<number, SubscriberCreation>();
  accountNumberPrefix = '2041';
  /** Granted claims by job id. */
  claims = new Map<number, ClaimRecord>();
  /** Completions of the fixture's accomplished jobs, recorded by the office before the demo started, by job id. */
  officeCompletions = new Map<number, OfficeCompletion>();
  /** Tokens older than this are refused (401 FQ-AUT-102); back to the start setting on reset. */
  tokenLifetimeMs: number;
  received: ReceivedUpdate[] = [];
  faults: Fault[] = [];
  /** Jobs whose updates the sync script refuses (422) with this reason, until cleared. */
  refusedJobs = new Map<number, string>();
  /** Resolver answers set by the controls, keyed by the upper-cased code asked for. */
  resolverOverrides = new Map<string, JsonObject>();
  requests: RequestRecord[] = [];
  startedAt: Date;

  constructor(
    readonly now: () => Date = () => new Date(),
    /** Decoded evidence bytes kept in memory at most; older files keep only their size. */
    readonly evidenceByteBudget = 256 * 1024 * 1024,
    /** The token lifetime the server was started with. */
    readonly startTokenLifetimeMs = defaultTokenLifetimeMs,
  ) {
    this.startedAt = now();
    this.tokenLifetimeMs = startTokenLifetimeMs;
    this.reset();
  }

  reset(): void {
    const fixture = loadFixture(this.now());
    this.startedAt = this.now();
    this.companies = fixture.companies;
    this.staff = fixture.staff;
    this.printProfile = fixture.printProfile;
    this.logoPng = fixture.logoPng;
    this.jobs = new Map(fixture.jobs.map((job) => [intOf(job.id), job]));
    this.catalogue = { areas: fixture.areas, plans: fixture.plans, napBoxes: fixture.napBoxes, routerSecrets: fixture.routerSecrets };
    this.subscribers = fixture.subscribers;
    this.subscriberCreations.clear();
    this.accountNumberPrefix = fixture.accountNumberPrefix;
    this.sessions.clear();
    this.signInAttempts.clear();
    this.claims.clear();
    this.officeCompletions = new Map(fixture.completions.map((completion) => [completion.jobOrderId, completion]));
    this.tokenLifetimeMs = this.startTokenLifetimeMs;
    this.received = [];
    this.faults = [];
    this.refusedJobs.clear();
    this.resolverOverrides.clear();
    this.requests = [];
  }

  companyByCode(code: string): Company | undefined {
    const wanted = code.trim().toUpperCase();
    return this.companies.find((company) => company.installationCode === wanted);
  }

  companyByTenant(tenant: string): Company | undefined {
    return this.companies.find((company) => company.tenant === tenant);
  }

  deploymentOf(company: Company): DeploymentUrls {
    const base = `https://${deploymentHost}/${company.tenant}`;
    return {
      mobile_installation_code: company.installationCode,
      mobile_api_enabled: company.mobileApiEnabled,
      mobile_api_base_url: `${base}/bills/mobile_api`,
      bills_base_url: `${base}/bills`,
      deployment_base_url: base,
      company_name: company.profile.company_name,
    };
  }

  staffById(id: number): StaffMember | undefined {
    return id >= 1 ? this.staff.find((member) => member.id === id) : undefined;
  }

  staffByUsername(username: string): StaffMember | undefined {
    const wanted = username.trim().toLowerCase();
    return this.staff.find((member) => member.username.toLowerCase() === wanted);
  }

  /** The signed-in account of a token, 'expired' for a token past its lifetime (then forgotten). */
  userForToken(token: string): StaffMember | 'expired' | undefined {
    if (token === '') return undefined;
    const key = tokenKey(token);
    const session = this.sessions.get(key);
    if (session === undefined) return undefined;
    if (this.now().getTime() - session.issuedAt.getTime() >= this.tokenLifetimeMs) {
      this.sessions.delete(key);
      return 'expired';
    }
    const member = this.staffById(session.userId);
    return member === undefined || member.disabled ? undefined : member;
  }

  /** Moves every session's issue time back, as if `ms` had passed since each sign-in. */
  ageSessions(ms: number): void {
    for (const session of this.sessions.values()) session.issuedAt = new Date(session.issuedAt.getTime() - ms);
  }

  recordUpdate(update: ReceivedUpdate): void {
    this.received.push(update);
    let kept = 0;
    for (let i = this.received.length - 1; i >= 0; i -= 1) {
      for (const file of this.received[i]!.files) {
        kept += file.bytes.length;
        if (kept > this.evidenceByteBudget) file.bytes = Buffer.alloc(0);
      }
    }
  }

  recordRequest(record: RequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > maxRequestRecords) this.requests.splice(0, this.requests.length - maxRequestRecords);
  }

  subscriberByAccountNo(accountNo: string): JsonObject | undefined {
    return this.subscribers.find((subscriber) => subscriber.account_no === accountNo);
  }

  /** The next free account number: the company's four digits, a hyphen and four more (from 0500 on). */
  nextAccountNo(): string {
    const taken = new Set(this.subscribers.map((subscriber) => subscriber.account_no));
    for (let n = 500; n <= 9999; n += 1) {
      const accountNo = `${this.accountNumberPrefix}-${String(n).padStart(4, '0')}`;
      if (!taken.has(accountNo)) return accountNo;
    }
    throw new Error('The demo company has run out of account numbers.');
  }

  job(id: number): JsonObject | undefined {
    return this.jobs.get(id);
  }

  updatesFor(jobOrderId: number): ReceivedUpdate[] {
    return this.received.filter((update) => update.jobOrderId === jobOrderId);
  }

  updateByReference(clientReference: string): ReceivedUpdate | undefined {
    return this.received.find((update) => update.clientReference === clientReference);
  }

  /** Queues a fault for the next request(s) of a script. */
  injectFault(fault: Omit<Fault, 'times'> & { times?: number }): void {
    this.faults.push({ ...fault, times: fault.times ?? 1, script: scriptName(fault.script) });
  }

  /** The fault for this request, if one is waiting; it is used up. */
  takeFault(script: string): Fault | undefined {
    const index = this.faults.findIndex((fault) => fault.script === script);
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    if (fault.times <= 1) this.faults.splice(index, 1);
    else fault.times -= 1;
    return fault;
  }
}

/** "tech_login" and "tech_login.php" name the same script. */
export function scriptName(name: string): string {
  const trimmed = name.trim().toLowerCase();
  if (trimmed === 'mobile_resolve' || trimmed === 'privacy') return trimmed;
  return trimmed.endsWith('.php') ? trimmed : `${trimmed}.php`;
}

export function hasSupportRole(member: StaffMember): boolean {
  return [member.role, member.secondaryRole].some((role) => role.toLowerCase() === 'techsupport');
}

export function isAdministrator(member: StaffMember): boolean {
  return [member.role, member.secondaryRole].some((role) => ['admin', 'administrator'].includes(role.toLowerCase()));
}

export function isAssignedTo(job: JsonObject, userId: number): boolean {
  if (userId < 1) return false;
  if ([job.head_technician_id, job.support_technician_id, job.assigned_to].some((id) => intOf(id) === userId)) return true;
  return objectsOf(job.team).some((member) => intOf(member.user_id) === userId);
}

/** Installation (Form B): not company work, and job_type "installation" or empty with related_type "application". */
export function isInstallation(job: JsonObject): boolean {
  const jobType = typeof job.job_type === 'string' ? job.job_type : '';
  if (jobType === 'company_maintenance_service' || jobType === 'site_survey') return false;
  return jobType === 'installation' || (jobType === '' && job.related_type === 'application');
}

export function hasAnyAssignment(job: JsonObject): boolean {
  if ([job.head_technician_id, job.support_technician_id, job.assigned_to].some((id) => intOf(id) >= 1)) return true;
  return objectsOf(job.team).length > 0;
}
