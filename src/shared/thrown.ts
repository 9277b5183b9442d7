// Reading a thrown value, which may be anything at all: an object without a prototype, parsed
// JSON with a "constructor" member, a getter that throws, a Proxy whose traps throw. The code
// that reports a failure must not fail itself, so every read here is guarded.

/** The result of a read of an unknown value, or the fallback when the read throws. */
export function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    // the value fought back (a throwing getter or trap); the caller's fallback stands in
    return fallback;
  }
}

/** `value instanceof kind`, false when even asking throws (a Proxy's prototype trap). */
export function isInstance<T>(value: unknown, kind: abstract new (...args: never[]) => T): value is T {
  return safely(() => value instanceof kind, false);
}

/** A member of an unknown value, when it is text; undefined otherwise or when reading it throws. */
export function textMember(value: unknown, name: string): string | undefined {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  const member = safely<unknown>(() => (value as Record<string, unknown>)[name], undefined);
  return typeof member === 'string' ? member : undefined;
}

/** The text form of a thrown value: an error's message, a text as it is, else its string form; '' when none can be read. */
export function thrownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isInstance(value, Error)) {
    const message = textMember(value, 'message');
    if (message !== undefined) return message;
  }
  const text = safely<unknown>(() => String(value), '');
  return typeof text === 'string' ? text : '';
}

/** The kind name of a thrown value: an error's name or its class name, else its type. */
export function thrownKindName(value: unknown): string {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return typeof value;
  const name = isInstance(value, Error) ? textMember(value, 'name') : undefined;
  if (name !== undefined && name !== '') return name;
  const constructor = safely<unknown>(() => (value as { constructor?: unknown }).constructor, undefined);
  return textMember(constructor, 'name') ?? typeof value;
}

/** The value as an Error, so that no plain value travels on as a failure; the original is kept as the cause. */
export function asError(value: unknown): Error {
  if (isInstance(value, Error)) return value;
  const text = thrownText(value);
  return new Error(text === '' ? 'A failure without a readable text.' : text, { cause: value });
}
