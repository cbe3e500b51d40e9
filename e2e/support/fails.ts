// The error a call under test rejects with.

/** Resolves with what the promise rejected with; a promise that settles well fails the test. */
export async function fails<E = Error & { code?: string; status?: number }>(p: Promise<unknown>): Promise<E> {
  try {
    await p;
  } catch (e) {
    return e as E;
  }
  throw new Error("did not fail");
}
