// The error a promise that must fail was rejected with, typed loosely so a test can read the
// fields a particular error carries.

/** The rejection of a promise that must fail; throws if it succeeds. */
export async function failure(p: Promise<unknown>): Promise<Error & Record<string, any>> {
  try {
    await p;
  } catch (e) {
    return e as Error & Record<string, any>;
  }
  throw new Error("expected a failure");
}
