/** The error a promise fails with; throws when it succeeds instead. For tests. */
export async function failure(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}
