// Values a failure path may be handed: anything at all can be thrown, and the code that
// reports a failure has to survive each of them.
import fc from 'fast-check';

const throwing =
  (value: unknown) =>
  (): never => {
    // what the getter or trap throws is itself any value
    throw value;
  };

// fast-check itself asks generated values for these; everything else a trap refuses.
const checkerKeys = new Set<PropertyKey>([fc.cloneMethod, fc.toStringMethod, fc.asyncToStringMethod]);

/** Proxy traps that all throw `value`. */
function throwingTraps(value: unknown): ProxyHandler<object> {
  const fail = throwing(value);
  return {
    get: (_target, key) => (checkerKeys.has(key) ? undefined : fail()),
    getPrototypeOf: fail,
    has: (_target, key) => (checkerKeys.has(key) ? false : fail()),
    ownKeys: fail,
    getOwnPropertyDescriptor: fail,
    defineProperty: fail,
    set: fail,
    apply: fail,
  };
}

function withThrowingGetters(target: object, names: readonly string[], value: unknown): object {
  for (const name of names) Object.defineProperty(target, name, { get: throwing(value), configurable: true });
  return target;
}

const memberNames = ['message', 'name', 'constructor', 'code', 'kind', 'details', 'toString', 'valueOf', 'stack', 'cause'] as const;

/** Members that make a value look like a failure of some kind, with any values. */
const lookalikeMembers = fc.dictionary(fc.constantFrom(...memberNames), fc.oneof(fc.anything(), fc.constant(null), fc.string()), { maxKeys: 5 });

/** A thrown value, boxed: fast-check probes and prints what it generates, and some of these refuse both. */
export interface Thrown {
  value: unknown;
  what: string;
}

/** Makes the value inside the box, so that fast-check never holds it bare. */
function boxed<I>(what: string, inputs: fc.Arbitrary<I>, make: (input: I) => unknown = (input) => input): fc.Arbitrary<Thrown> {
  return inputs.map((input) => ({ value: make(input), what, [fc.toStringMethod]: () => what }));
}

/**
 * Every kind of thrown value: plain values of any type, parsed JSON ({"constructor": null}),
 * objects without a prototype, getters and Proxy traps that throw, a revoked Proxy, errors with
 * throwing members, and objects built on the given prototypes (AppFailure, DeviceFailure…)
 * without their constructors having run.
 */
export function thrownValues(prototypes: readonly object[] = []): fc.Arbitrary<Thrown> {
  const inner = fc.oneof(fc.anything(), fc.constant(Symbol('thrown')), fc.constant(null).map(() => Object.create(null) as unknown));
  const onPrototype = (proto: object | null, members: Record<string, unknown>): unknown => Object.assign(Object.create(proto) as object, members);
  const built: fc.Arbitrary<Thrown>[] = [
    boxed('any value', fc.anything({ withNullPrototype: true, withBoxedValues: true, withMap: true, withSet: true, withBigInt: true, withDate: true, withTypedArray: true, withSparseArray: true, withObjectString: true })),
    boxed('parsed JSON', fc.json(), (text) => JSON.parse(text)),
    boxed('parsed JSON with failure members', lookalikeMembers, (members) => JSON.parse(JSON.stringify(members) ?? 'null')),
    boxed('no prototype', lookalikeMembers, (members) => onPrototype(null, members)),
    boxed('throwing getters', fc.tuple(lookalikeMembers, inner), ([members, value]) => withThrowingGetters({ ...members }, memberNames, value)),
    boxed('throwing proxy', inner, (value) => new Proxy({}, throwingTraps(value))),
    boxed('throwing proxy as prototype', inner, (value) => Object.create(new Proxy({}, throwingTraps(value)))),
    boxed('throwing proxy of an error', inner, (value) => new Proxy(new Error('inside a proxy'), throwingTraps(value))),
    boxed('revoked proxy', fc.constant(null), () => {
      const { proxy, revoke } = Proxy.revocable({}, {});
      revoke();
      return proxy;
    }),
    boxed('error with throwing getters', inner, (value) => withThrowingGetters(new Error('getters'), ['message', 'name', 'constructor'], value)),
    boxed('throwing conversions', inner, (value) => ({ [Symbol.toPrimitive]: throwing(value), toString: throwing(value), valueOf: throwing(value) })),
    boxed('error with odd members', fc.tuple(fc.anything(), fc.anything()), ([message, name]) => Object.assign(new Error('members'), { message, name })),
  ];
  if (prototypes.length > 0) {
    const proto = fc.constantFrom(...prototypes);
    built.push(
      boxed('lookalike', fc.tuple(proto, lookalikeMembers), ([chosen, members]) => onPrototype(chosen, members)),
      boxed('lookalike with throwing getters', fc.tuple(proto, lookalikeMembers, inner), ([chosen, members, value]) => withThrowingGetters(onPrototype(chosen, members) as object, memberNames, value)),
    );
  }
  return fc.oneof(...built);
}
