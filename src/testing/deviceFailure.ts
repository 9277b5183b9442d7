import { expect } from 'vitest';
import { DeviceFailure } from '../platform/ports';

/** The DeviceFailure the promise ends with; the test fails if it succeeds or fails otherwise. */
export async function failureOf(promise: Promise<unknown>): Promise<DeviceFailure> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(DeviceFailure);
  return error as DeviceFailure;
}
