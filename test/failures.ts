// What a call that must fail threw, for tests that check the failure itself.
import { expect } from 'vitest';
import { FormatError } from '../src/core/errors';

/** What the promise rejects with; fails the test when it resolves. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** The message of the FormatError that `fn` throws; fails the test on any other outcome. */
export function formatFailure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as FormatError).message;
  }
  throw new Error('expected a FormatError');
}
