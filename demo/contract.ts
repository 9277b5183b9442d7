// What the phone must send to each script: the method, the headers its row names, and every
// body member with its JSON type. A request that breaks the contract is answered 400 with a
// message naming each fault, so a test against this server fails when the app leaves out or
// mistypes a member. Whether the values make sense is each script's own business.
import { objectOf, type JsonObject } from './json';
import { json, type DemoRequest, type Reply } from './http';

export type HttpMethod = 'GET' | 'POST';
export type ContractHeader = 'Accept' | 'Content-Type' | 'Authorization';

/** A JSON type a member must have. */
export interface Shape {
  /** As the message says it: "must be <name>". */
  name: string;
  accepts(value: unknown): boolean;
}

const shape = (name: string, accepts: (value: unknown) => boolean): Shape => ({ name, accepts });

export const text = shape('text', (value) => typeof value === 'string');
export const integer = shape('an integer', (value) => typeof value === 'number' && Number.isSafeInteger(value));
export const integerOrText = shape('an integer or text', (value) => typeof value === 'string' || integer.accepts(value));
export const integerOrNull = shape('an integer or null', (value) => value === null || integer.accepts(value));
export const numberOrText = shape('a number or text', (value) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)));
export const numberOrNull = shape('a number or null', (value) => value === null || (typeof value === 'number' && Number.isFinite(value)));
export const textOrNull = shape('text or null', (value) => value === null || typeof value === 'string');
export const boolean = shape('true or false', (value) => typeof value === 'boolean');
export const object = shape('an object', (value) => objectOf(value) !== undefined);
export const list = shape('a list', (value) => Array.isArray(value));
export const listOfText = shape('a list of texts', (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'));

export type Members = Record<string, Shape>;

/** The faults found in one request, each naming its member or header. */
export class Problems {
  readonly found: string[] = [];

  add(problem: string): void {
    this.found.push(problem);
  }

  get any(): boolean {
    return this.found.length > 0;
  }

  /** Every member of `members` must be present in `value` with its type. */
  required(value: JsonObject, members: Members, path = ''): void {
    for (const [name, expected] of Object.entries(members)) {
      if (!(name in value)) this.add(`${path}${name} is missing (${expected.name})`);
      else if (!expected.accepts(value[name])) this.add(`${path}${name} must be ${expected.name}`);
    }
  }

  /** Members of `members` that are present in `value` must have their type. */
  typed(value: JsonObject, members: Members, path = ''): void {
    for (const [name, expected] of Object.entries(members)) {
      if (name in value && !expected.accepts(value[name])) this.add(`${path}${name} must be ${expected.name}`);
    }
  }

  /** Each element of a list must be an object with `members`. */
  elements(items: unknown[], members: Members, path: string): void {
    items.forEach((item, index) => {
      const element = objectOf(item);
      if (element === undefined) this.add(`${path}[${index}] must be an object`);
      else this.required(element, members, `${path}[${index}].`);
    });
  }

  reply(script: string): Reply {
    return badRequest(script, this.found);
  }
}

export function badRequest(script: string, problems: readonly string[]): Reply {
  return json(400, { ok: false, error_code: 'FQ-VAL-101', message: `${script}: ${problems.join('; ')}.`, problems });
}

export interface Contract {
  script: string;
  method: HttpMethod;
  /** The headers the script's row names; each is checked for its fixed form. */
  headers: readonly ContractHeader[];
  /** Query members of a GET that must be present, each an integer. */
  query?: readonly string[];
  /** Members of the JSON body (POST) that must be present with their type. */
  members?: Members;
  /** Further checks of the body that depend on its values. */
  check?(body: JsonObject, problems: Problems): void;
}

export type Checked = { body: JsonObject } | { refused: Reply };

function headerValue(request: DemoRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The media type of a header value without its parameters, lower-cased. */
function mediaTypes(value: string): string[] {
  return value.split(',').map((part) => (part.split(';')[0] ?? '').trim().toLowerCase());
}

function checkHeader(request: DemoRequest, header: ContractHeader, problems: Problems): void {
  const value = headerValue(request, header);
  switch (header) {
    case 'Accept':
      if (value === undefined) problems.add('the Accept header is missing (application/json)');
      else if (!mediaTypes(value).includes('application/json')) problems.add(`Accept must be application/json, not "${value}"`);
      return;
    case 'Content-Type': {
      if (value === undefined) {
        problems.add('the Content-Type header is missing (application/json)');
        return;
      }
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(value)?.[1]?.toLowerCase();
      if (mediaTypes(value)[0] !== 'application/json' || (charset !== undefined && charset !== 'utf-8')) {
        problems.add(`Content-Type must be application/json, not "${value}"`);
      }
      return;
    }
    case 'Authorization':
      // "Bearer " with an empty token arrives as "Bearer": that is a signed-out phone, answered 401 later.
      if (value === undefined) problems.add('the Authorization header is missing (Bearer and the token)');
      else if (!/^Bearer(\s+\S+)?$/i.test(value.trim())) problems.add('Authorization must be "Bearer " followed by the token');
      return;
    default:
      header satisfies never;
  }
}

/** 405 naming the methods the script takes. */
export function methodNotAllowed(script: string, allowed: readonly HttpMethod[], method: string): Reply {
  return {
    ...json(405, { ok: false, error_code: 'FQ-VAL-101', message: `${script} takes ${allowed.join(' or ')}, not ${method}.` }),
    headers: { Allow: allowed.join(', ') },
  };
}

/** Checks a request against its script's contract; the body is the JSON object of a POST ({} for a GET). */
export function checkRequest(request: DemoRequest, contract: Contract): Checked {
  if (request.method !== contract.method) return { refused: methodNotAllowed(contract.script, [contract.method], request.method) };
  const problems = new Problems();
  for (const header of contract.headers) checkHeader(request, header, problems);
  for (const name of contract.query ?? []) {
    const value = request.query.get(name);
    if (value === null) problems.add(`the query member ${name} is missing (an integer)`);
    else if (!/^-?\d+$/.test(value)) problems.add(`the query member ${name} must be an integer, not "${value}"`);
  }
  if (contract.method === 'GET') return problems.any ? { refused: problems.reply(contract.script) } : { body: {} };
  let body: JsonObject | undefined;
  try {
    body = objectOf(JSON.parse(request.body.toString('utf8')) as unknown);
  } catch {
    // not JSON at all: said below, with the header faults
  }
  if (body === undefined) {
    problems.add('the body must be one JSON object');
    return { refused: problems.reply(contract.script) };
  }
  if (contract.members !== undefined) problems.required(body, contract.members);
  if (!problems.any) contract.check?.(body, problems);
  return problems.any ? { refused: problems.reply(contract.script) } : { body };
}
