import type { JsonObject } from '../shared/json';

/**
 * The stored form of a client copy. For now a copy is kept as it was built; the printing side will
 * put its normalisation here, and every save and read already passes through this one function.
 */
export function normaliseClientCopy(copy: JsonObject): JsonObject {
  return copy;
}
