import type { ApiError } from '../client';

/** The error a call fails with, to look at its fields; a call that succeeds fails the test. */
export async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  throw new Error('expected the call to fail');
}
