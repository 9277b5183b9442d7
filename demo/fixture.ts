import { readFileSync } from 'node:fs';
import { intOf, listOf, objectOf, objectsOf, textOf, type JsonObject } from './json';

export interface Company {
  installationCode: string;
  /** First path segment of the deployment: https://demo-isp.fieldvane.test/<tenant> */
  tenant: string;
  mobileApiEnabled: boolean;
  profile: JsonObject;
}

export interface StaffMember {
  id: number;
  username: string;
  employeeName: string;
  role: string;
  secondaryRole: string;
  disabled: boolean;
  /** Null for field staff who have no mobile sign-in. */
  passwordHash: string | null;
}

/** What the billing system knows for new installations, served and checked as the fixture writes it. */
export interface Catalogue {
  /** {id, name, router_id}: router_id 0 or null for an area without a router. */
  areas: JsonObject[];
  /** {id, name, amount (text), billing_mode "postpaid" | "prepaid", router_id (0: any)}. */
  plans: JsonObject[];
  /** {id, name, area_id}. */
  napBoxes: JsonObject[];
  /** Existing PPPoE usernames on the routers: {router_id, username, account_no (null while unused)}. */
  routerSecrets: JsonObject[];
}

/** A completion the office recorded before the demo started (an accomplished fixture job), for its client copy. */
export interface OfficeCompletion {
  jobOrderId: number;
  installationAccountNo: string | null;
  details: JsonObject;
  /** The subscriber's signature PNG; empty when the office has none. */
  signaturePng: Buffer;
  receivedAt: string;
}

export interface Fixture extends Catalogue {
  companies: Company[];
  printProfile: JsonObject;
  logoPng: Buffer;
  staff: StaffMember[];
  jobs: JsonObject[];
  /** Registered subscriber accounts: {id, account_no, firstname, lastname, address, contact, ...}. */
  subscribers: JsonObject[];
  /** The first four digits of the account numbers this company gives out. */
  accountNumberPrefix: string;
  completions: OfficeCompletion[];
}

const relativeTime = /^@now([+-]\d+)([mhd])$/;
const unitMs = { m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

/** Local date-time without zone, as the billing system writes it: 2025-03-04T14:07:00. */
export function localDateTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// "@now-5h" in the fixture keeps ages such as an aging on-going job true on every start.
function resolveTimes(job: JsonObject, now: Date): JsonObject {
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(job)) {
    const match = typeof value === 'string' ? relativeTime.exec(value) : null;
    if (match) {
      const unit = match[2] as keyof typeof unitMs;
      copy[key] = localDateTime(new Date(now.getTime() + Number(match[1]) * unitMs[unit]));
    } else {
      copy[key] = value;
    }
  }
  return copy;
}

function readStaff(value: JsonObject): StaffMember {
  const hash = value.password_hash;
  return {
    id: intOf(value.id),
    username: textOf(value.username),
    employeeName: textOf(value.employee_name),
    role: textOf(value.role),
    secondaryRole: textOf(value.secondary_role),
    disabled: textOf(value.status) === 'disabled',
    passwordHash: typeof hash === 'string' && hash !== '' ? hash : null,
  };
}

/** The sign-in password the demo publishes for its accounts (the fixture keeps only hashes for checking). */
export function publishedPassword(): string {
  const root = objectOf(JSON.parse(readFileSync(new URL('./fixture.json', import.meta.url), 'utf8')));
  return textOf(root?.published_password);
}

/** Reads demo/fixture.json afresh; every start and reset gets its own copy. */
export function loadFixture(now: Date): Fixture {
  const raw: unknown = JSON.parse(readFileSync(new URL('./fixture.json', import.meta.url), 'utf8'));
  const root = objectOf(raw);
  if (root === undefined) throw new Error('The demo fixture is not a JSON object.');
  const printProfile = { ...(objectOf(root.print_profile) ?? {}) };
  const logoFile = textOf(printProfile.logo_file) || 'company_logo.png';
  delete printProfile.logo_file;
  const logoPng = readFileSync(new URL(`./${logoFile}`, import.meta.url));
  const jobs = objectsOf(root.jobs).map((job) => resolveTimes(job, now));
  const ids = new Set<number>();
  for (const job of jobs) {
    const id = intOf(job.id);
    if (id < 1 || ids.has(id)) throw new Error(`The demo fixture has a missing or repeated job id: ${textOf(job.id)}.`);
    ids.add(id);
  }
  return {
    companies: objectsOf(root.companies).map((company) => ({
      installationCode: textOf(company.installation_code).toUpperCase(),
      tenant: textOf(company.tenant),
      mobileApiEnabled: company.mobile_api_enabled === true,
      profile: objectOf(company.profile) ?? {},
    })),
    printProfile: { ...printProfile, logo_base64: logoPng.toString('base64') },
    logoPng,
    staff: (listOf(root.staff) ?? []).flatMap((item) => {
      const object = objectOf(item);
      return object === undefined ? [] : [readStaff(object)];
    }),
    jobs,
    areas: objectsOf(root.areas),
    plans: objectsOf(root.plans),
    napBoxes: objectsOf(root.nap_boxes),
    routerSecrets: objectsOf(root.router_secrets),
    subscribers: objectsOf(root.subscribers),
    accountNumberPrefix: textOf(root.account_number_prefix) || '2041',
    completions: objectsOf(root.completions).map((item) => {
      const completion = resolveTimes(item, now);
      const signatureFile = textOf(completion.signature_file);
      return {
        jobOrderId: intOf(completion.job_order_id),
        installationAccountNo: typeof completion.installation_account_no === 'string' ? completion.installation_account_no : null,
        details: objectOf(completion.details) ?? {},
        signaturePng: signatureFile === '' ? Buffer.alloc(0) : readFileSync(new URL(`./${signatureFile}`, import.meta.url)),
        receivedAt: textOf(completion.received_at),
      };
    }),
  };
}
