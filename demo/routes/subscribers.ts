// Installation subscribers: verifying and linking a registered account to an installation Job
// Order, and creating the subscriber from the phone.
import { checkRequest, integer, integerOrNull, methodNotAllowed, numberOrText, text, type Contract } from '../contract';
import { localDateTime } from '../fixture';
import { json, refuse, type DemoRequest, type Reply } from '../http';
import { intOf, textOf, type JsonObject } from '../json';
import { hasAnyAssignment, isAdministrator, isAssignedTo, isInstallation, type DemoState, type StaffMember } from '../state';
import { authenticate } from './auth';

/**
 * Anchored at both ends: "1234-5678" passes, "12345678" and a number with blanks around it do not.
 */
const accountNumber = /^\d{4}-\d{4}$/;

export function subscriberName(subscriber: JsonObject): string {
  // The trim removes the blank that is left over when one of the two names is empty.
  return `${textOf(subscriber.firstname)} ${textOf(subscriber.lastname)}`.trim();
}

/**
 * Ids below 1 stand for no choice and are never searched, so a missing id cannot hit a catalogue
 * entry whose own id reads as 0.
 */
function planOf(state: DemoState, id: number): JsonObject | undefined {
  return id >= 1 ? state.catalogue.plans.find((plan) => intOf(plan.id) === id) : undefined;
}

function areaOf(state: DemoState, id: number): JsonObject | undefined {
  return id >= 1 ? state.catalogue.areas.find((area) => intOf(area.id) === id) : undefined;
}

/** The account as the scripts return it. */
export function accountOf(state: DemoState, subscriber: JsonObject): JsonObject {
  // Plan and area are looked up on each call instead of being stored with the subscriber. If the
  // catalogue no longer has one, its name, and for a plan its amount, come out as null while the
  // id remains.
  const plan = planOf(state, intOf(subscriber.plan_id));
  const area = areaOf(state, intOf(subscriber.area_id));
  return {
    id: subscriber.id,
    account_no: subscriber.account_no,
    name: subscriberName(subscriber),
    firstname: subscriber.firstname,
    lastname: subscriber.lastname,
    address: subscriber.address,
    contact: subscriber.contact,
    email: subscriber.email ?? '',
    status: subscriber.status,
    billing_type: subscriber.billing_type,
    plan_id: subscriber.plan_id ?? null,
    plan_name: plan?.name ?? null,
    plan_amount: plan?.amount ?? null,
    area_id: subscriber.area_id ?? null,
    area_name: area?.name ?? null,
    nap_box_id: subscriber.nap_box_id ?? null,
    ...(subscriber.installation_date !== undefined
      ? {
          installation_date: subscriber.installation_date,
          installation_fee: subscriber.installation_fee,
          billing_day: subscriber.billing_day,
          pppoe_username: subscriber.pppoe_username,
          pppoe_status: subscriber.pppoe_status,
          coordinates: subscriber.coordinates,
        }
      : {}),
  };
}

/**
 * Callers tell the two shapes apart with 'refused' in the result and pass the refusal on
 * unchanged.
 */
type JobCheck = { job: JsonObject } | { refused: Reply };

/** An installation Job Order the caller may work on, still open. */
function installationJob(state: DemoState, user: StaffMember, jobOrderId: number, open = true): JobCheck {
  // An id below 1 is treated like an unknown job and gets the same 404.
  const job = jobOrderId >= 1 ? state.job(jobOrderId) : undefined;
  if (job === undefined) return { refused: refuse(404, 'FQ-JOB-101', 'This Job Order does not exist.') };
  // Being an administrator is not enough by itself: the job must already be assigned to someone.
  const mayWork = isAssignedTo(job, user.id) || (isAdministrator(user) && hasAnyAssignment(job));
  if (!mayWork) return { refused: refuse(403, 'FQ-JOB-101', 'This Job Order is not assigned to you.') };
  // With open set to false the caller still has to pass the existence and access checks, but the
  // job's type and status no longer matter. createSubscriber needs this to answer repeats.
  if (!open) return { job };
  if (!isInstallation(job)) return { refused: refuse(409, 'FQ-JOB-101', 'This Job Order is not an installation.') };
  const status = textOf(job.work_status);
  // Other statuses count as open, not just pending.
  if (status === 'cancelled' || status === 'accomplished') return { refused: refuse(409, 'FQ-JOB-101', `This Job Order is already ${status}.`) };
  return { job };
}

/** Links the job to the account; the job's status is left as it is. */
function linkJob(state: DemoState, job: JsonObject, subscriber: JsonObject): void {
  // Changes the live job in state, so callers must have finished their checks before this.
  job.account_id = subscriber.id;
  job.account_no = subscriber.account_no;
  job.installation_account_no = subscriber.account_no;
  // The name is filled in just when both parts are blank. A job with first name "Ana" and no last
  // name keeps what it has, so names of two people are never mixed.
  if (textOf(job.firstname).trim() === '' && textOf(job.lastname).trim() === '') {
    job.firstname = subscriber.firstname;
    job.lastname = subscriber.lastname;
  }
  // An empty address or contact on the account does not wipe what the job already holds.
  if (textOf(subscriber.address) !== '') job.account_address = subscriber.address;
  if (textOf(subscriber.contact) !== '') job.account_contact = subscriber.contact;
  job.account_linked_at = localDateTime(state.now());
}

// ---- tech_installation_account.php --------------------------------------------------

const installationAccountContract: Contract = {
  script: 'tech_installation_account.php',
  method: 'POST',
  headers: ['Authorization', 'Content-Type'],
  members: { job_order_id: integer, account_no: text, action: text },
  check(body, problems) {
    // Problems are collected, not returned, so several faults can be reported for one body.
    if (body.action !== 'verify' && body.action !== 'link') problems.add('action must be "verify" or "link"');
    // account_id depends on the action, which is why it is not among the fixed members: a verify
    // may leave it out.
    if (body.action === 'link') problems.required(body, { account_id: integer });
  },
};

/** POST tech_installation_account.php {job_order_id, account_no, action, account_id?} */
export function installationAccount(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, installationAccountContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  const body = checked.body;
  const accountNo = body.account_no as string;
  if (!accountNumber.test(accountNo)) return refuse(422, 'FQ-VAL-104', 'account_no must be a registered account number as 1234-5678.');
  // The job is checked before the account lookup, so a caller without access to the job does not
  // learn whether an account number is registered.
  const found = installationJob(state, auth.user, body.job_order_id as number);
  if ('refused' in found) return found.refused;
  const subscriber = state.subscriberByAccountNo(accountNo);
  if (subscriber === undefined) return refuse(404, 'FQ-VAL-104', 'No registered subscriber has this account number.');
  const account = accountOf(state, subscriber);
  // A verify ends here and leaves job and subscriber unchanged; the account it returns carries the
  // id that a later link must send.
  if (body.action === 'verify') return json(200, { ok: true, message: 'Registered account found.', account });
  // Only the account a verify of this number returns can be linked.
  if (intOf(subscriber.id) !== body.account_id) {
    return refuse(409, 'FQ-VAL-104', 'This account_id is not the account registered under this account number.');
  }
  linkJob(state, found.job, subscriber);
  // The job is cloned after linkJob, so the reply shows the new link and stays independent of
  // later changes.
  return json(200, { ok: true, message: `Installation account ${accountNo} linked.`, account, job: structuredClone(found.job) });
}

// ---- tech_subscriber_create.php ----------------------------------------------------

const subscriberOptionsContract: Contract = {
  script: 'tech_subscriber_create.php',
  method: 'GET',
  headers: ['Authorization'],
  query: ['job_order_id'],
};

/**
 * Checks just the shape of the body. Rules that need the catalogue, or compare members with each
 * other, are in validateCreation.
 */
const creationContract: Contract = {
  script: 'tech_subscriber_create.php',
  method: 'POST',
  headers: ['Content-Type', 'Authorization'],
  members: {
    firstname: text,
    lastname: text,
    cp_no: text,
    email: text,
    address: text,
    billing_type: text,
    area_id: integerOrNull,
    plan_id: integerOrNull,
    nap_box_id: integerOrNull,
    installation_date: text,
    installation_fee: text,
    existing_pppoe_username: text,
    coordinates: text,
    expected_plan_amount: numberOrText,
    confirmation: text,
    job_order_id: integer,
  },
  check(body, problems) {
    // The fixed word has to be sent with the body, so a creation cannot start from the form data
    // alone.
    if (body.confirmation !== 'CREATE_SUBSCRIBER') problems.add('confirmation must be "CREATE_SUBSCRIBER"');
  },
};

/** GET and POST tech_subscriber_create.php */
export function subscriberCreate(request: DemoRequest, state: DemoState): Reply {
  // The contract check happens inside each branch because GET and POST have different contracts.
  if (request.method === 'GET') return subscriberOptions(request, state);
  if (request.method === 'POST') return createSubscriber(request, state);
  return methodNotAllowed('tech_subscriber_create.php', ['GET', 'POST'], request.method);
}

/** GET ?job_order_id=N: the areas, plans and NAP boxes a new subscriber of this job can have. */
function subscriberOptions(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, subscriberOptionsContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  // The query value is text or absent, so it is converted here. A result below 1 ends as a 404 in
  // installationJob.
  const jobOrderId = intOf(request.query.get('job_order_id'));
  // Uses the full check, so options are refused for jobs that are not installations or are already
  // closed.
  const found = installationJob(state, auth.user, jobOrderId);
  if ('refused' in found) return found.refused;
  const { areas, plans, napBoxes } = state.catalogue;
  return json(200, { ok: true, job_order_id: jobOrderId, areas, plans, nap_boxes: napBoxes });
}

/**
 * One leading plus or digit and 6 to 24 further characters, so 7 to 25 in all. An opening bracket
 * cannot come first.
 */
const contactNumber = /^[+0-9][0-9 ()-]{6,24}$/;
const emailAddress = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Seconds are required, and a zone suffix or fraction makes the match fail.
 */
const localDate = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
const dayMs = 86_400_000;

/** A local date-time without zone as the phone writes it, or undefined when it is not a real one. */
function installationDateOf(value: string): Date | undefined {
  // slice(1) drops the whole match and leaves the six captured numbers.
  const parts = localDate.exec(value)?.slice(1).map(Number);
  if (parts === undefined) return undefined;
  // The pattern guarantees all six parts; the zeros just satisfy the type checker.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls impossible values over instead of failing: 2025-02-30 becomes 2 March, so the month
  // no longer matches and the value is refused. The hour test also catches hour 24 and local times
  // skipped by a clock change.
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour;
  // Second 60 would merely move the minute on and pass the test above, so minutes and seconds get
  // their own limits.
  return same && minute < 60 && second < 60 ? date : undefined;
}

function compatible(plan: JsonObject, billingType: string, area: JsonObject): boolean {
  if (plan.billing_mode !== billingType) return false;
  const areaRouter = intOf(area.router_id);
  const planRouter = intOf(plan.router_id);
  // Prepaid needs a real router on the area and the same one on the plan; two missing routers do
  // not count as a match.
  if (billingType === 'prepaid') return areaRouter >= 1 && areaRouter === planRouter;
  // Other billing is looser. For an area on router 3, plans with router 0 or 3 fit and one with
  // router 5 does not; an area without a router takes any plan of the billing type.
  return areaRouter < 1 || planRouter === 0 || planRouter === areaRouter;
}

/**
 * What validateCreation has already looked up and converted, so createSubscriber need not parse
 * the body again for it. secret is undefined when no existing username was given.
 */
interface CreationChoice {
  plan: JsonObject;
  area: JsonObject;
  napBoxId: number | null;
  date: Date;
  fee: number;
  secret: JsonObject | undefined;
}

/** The form's rules, as the office's own screen would apply them; every fault is named. */
function validateCreation(state: DemoState, body: JsonObject): CreationChoice | { problems: string[]; status: number } {
  // Form faults are gathered so that the phone can show them together with status 422. The two
  // conflicts at the end return 409 and are tested only once the form itself is in order.
  const problems: string[] = [];
  for (const member of ['firstname', 'lastname', 'cp_no', 'address']) {
    if (textOf(body[member]).trim() === '') problems.push(`${member} is empty`);
  }
  const cpNo = textOf(body.cp_no).trim();
  if (cpNo !== '' && !contactNumber.test(cpNo)) problems.push('cp_no is not a contact number');
  const email = textOf(body.email).trim();
  if (email !== '' && !emailAddress.test(email)) problems.push('email is not an email address');
  const billingType = textOf(body.billing_type);
  if (billingType !== 'postpaid' && billingType !== 'prepaid') problems.push('billing_type must be "postpaid" or "prepaid"');
  const area = areaOf(state, intOf(body.area_id));
  if (area === undefined) problems.push('area_id must be one of the coverage areas');
  const plan = planOf(state, intOf(body.plan_id));
  if (plan === undefined) problems.push('plan_id must be one of the service plans');
  else if (area !== undefined && !compatible(plan, billingType, area)) problems.push('plan_id is not offered for this billing type in this area');
  // Null means no box was chosen and is kept apart from 0, which would be looked up and refused.
  const napBoxId = body.nap_box_id === null ? null : intOf(body.nap_box_id);
  // The box must belong to the chosen area. If the area itself is unknown, a given box is reported
  // as a fault as well.
  if (napBoxId !== null && !state.catalogue.napBoxes.some((box) => intOf(box.id) === napBoxId && area !== undefined && intOf(box.area_id) === intOf(area.id))) {
    problems.push('nap_box_id must be a NAP box of the chosen area, or null');
  }
  const date = installationDateOf(textOf(body.installation_date));
  const now = state.now().getTime();
  // The window runs from 3651 days back to 24 hours ahead, so an installation later today or early
  // tomorrow is accepted.
  if (date === undefined) problems.push('installation_date must be a local date-time as 2025-03-04T14:07:00');
  else if (date.getTime() > now + dayMs || date.getTime() < now - 3651 * dayMs) problems.push('installation_date must lie within the last ten years');
  const feeText = textOf(body.installation_fee).trim();
  // Number('') is 0, which would turn an empty field into a free installation. NaN makes it fail
  // the next test, while an explicit "0" passes.
  const fee = feeText === '' ? NaN : Number(feeText);
  if (!Number.isFinite(fee) || fee < 0) problems.push('installation_fee must be a nonnegative amount');
  const username = textOf(body.existing_pppoe_username).trim();
  let secret: JsonObject | undefined;
  // Without a valid area there is no router to search, and the area fault has been noted already.
  if (username !== '' && area !== undefined) {
    const router = intOf(area.router_id);
    // The username has to exist on the router of the chosen area; the same name on another router
    // does not count. The result is the catalogue's own object, which createSubscriber later marks
    // as used.
    secret = state.catalogue.routerSecrets.find((candidate) => router >= 1 && intOf(candidate.router_id) === router && candidate.username === username);
    if (router < 1) problems.push('existing_pppoe_username: this area has no router to read it from');
    else if (secret === undefined) problems.push("existing_pppoe_username is not a PPPoE username on this area's router");
  }
  // A missing plan, area or date has already added a problem; naming them again lets the compiler
  // treat them as defined below.
  if (problems.length > 0 || plan === undefined || area === undefined || date === undefined) return { problems, status: 422 };
  // The phone confirmed a price; a changed plan must be reviewed again, not charged silently.
  if (textOf(body.expected_plan_amount) !== textOf(plan.amount)) {
    return { problems: [`expected_plan_amount ${textOf(body.expected_plan_amount)} is not the plan's amount ${textOf(plan.amount)}; reload the plans`], status: 409 };
  }
  // A secret with an account number belongs to a subscriber, so each username can be linked once.
  if (secret !== undefined && textOf(secret.account_no) !== '') {
    return { problems: ['existing_pppoe_username is already linked to another subscriber'], status: 409 };
  }
  return { plan, area, napBoxId, date, fee, secret };
}

/** POST: creates the subscriber, links it to the Job Order and returns both. */
function createSubscriber(request: DemoRequest, state: DemoState): Reply {
  const checked = checkRequest(request, creationContract);
  if ('refused' in checked) return checked.refused;
  const auth = authenticate(request, state);
  if ('refused' in auth) return auth.refused;
  const body = checked.body;
  const jobOrderId = body.job_order_id as number;
  // Access is checked without the open test because the job may have been accomplished since the
  // first request, and its repeat must still get the stored reply.
  const allowed = installationJob(state, auth.user, jobOrderId, false);
  if ('refused' in allowed) return allowed.refused;
  // A repeat (the phone never heard back) asks for the account already created: no second one.
  const earlier = state.subscriberCreations.get(jobOrderId);
  // Recognised by the job id alone, before the form is validated, so the body of a repeat is not
  // compared with the first one.
  if (earlier !== undefined) {
    earlier.repeats += 1;
    return json(200, earlier.reply);
  }
  // No earlier creation exists, so now the job must also be an installation that is still open.
  const found = installationJob(state, auth.user, jobOrderId);
  if ('refused' in found) return found.refused;
  const choice = validateCreation(state, body);
  if ('problems' in choice) {
    return refuse(choice.status, 'FQ-VAL-101', `tech_subscriber_create.php: ${choice.problems.join('; ')}.`);
  }

  // Nothing below refuses or awaits, so subscriber, secret, job and stored reply change together.
  // Add new checks above this line.
  const accountNo = state.nextAccountNo();
  // The day of the month 24 hours after installation: 4 March gives 5, and 31 January gives 1.
  const billingDay = new Date(choice.date.getTime() + dayMs).getDate();
  const username = textOf(body.existing_pppoe_username).trim();
  // The id is one above the highest known id, but at least 6001: an empty list gives 6001, a
  // highest id of 6010 gives 6011. It must be worked out before the push below.
  const subscriber: JsonObject = {
    id: Math.max(6000, ...state.subscribers.map((known) => intOf(known.id))) + 1,
    account_no: accountNo,
    firstname: textOf(body.firstname).trim(),
    lastname: textOf(body.lastname).trim(),
    address: textOf(body.address).trim(),
    contact: textOf(body.cp_no).trim(),
    email: textOf(body.email).trim(),
    billing_type: body.billing_type,
    plan_id: intOf(choice.plan.id),
    area_id: intOf(choice.area.id),
    nap_box_id: choice.napBoxId,
    // Prepaid accounts wait for their first reload.
    status: body.billing_type === 'prepaid' ? 'suspended' : 'active',
    installation_date: body.installation_date,
    installation_fee: choice.fee.toFixed(2),
    billing_day: billingDay,
    pppoe_username: username === '' ? null : username,
    pppoe_status: username === '' ? 'pending_office' : 'linked',
    coordinates: textOf(body.coordinates).trim(),
    registered_for_job_order_id: jobOrderId,
    created_by_user_id: auth.user.id,
    created_at: localDateTime(state.now()),
  };
  state.subscribers.push(subscriber);
  // Writes to the catalogue entry itself, so a later creation with the same username is refused
  // with 409.
  if (choice.secret !== undefined) choice.secret.account_no = accountNo;
  const job = found.job;
  linkJob(state, job, subscriber);
  // These members are set here because linkJob, which also serves accounts registered earlier,
  // does not touch them.
  job.area_id = subscriber.area_id;
  job.nap_box_id = subscriber.nap_box_id;
  job.plan_name = choice.plan.name;
  job.service_plan = choice.plan.name;
  if (textOf(subscriber.coordinates) !== '') job.account_coordinates = subscriber.coordinates;
  // Jobs without a reference number are named by their id in the message.
  const reference = textOf(job.reference_no) || `Job Order ${jobOrderId}`;
  const reply: JsonObject = {
    ok: true,
    message: `Subscriber ${accountNo} created and linked to ${reference}.`,
    account: accountOf(state, subscriber),
    job: structuredClone(job),
  };
  // Kept under the job id for repeats. The job inside is a clone, so a repeat shows the state
  // right after creation even if the job has changed since.
  state.subscriberCreations.set(jobOrderId, { userId: auth.user.id, accountNo, reply, repeats: 0 });
  return json(200, reply);
}
