import { NoNativeSide, PlatformError } from '../../shared/platform';

/** The limit on each fact asked of the native side. */
export const factLimitMs = 2000;

export type Asked = { kind: 'answer'; value: unknown } | { kind: 'none' };

/**
 * Asks the native side with a time limit. A time-out, a platform error or a missing native side
 * give `none`; any other failure passes on.
 */
export async function askWithin(ask: () => Promise<unknown>, limitMs: number): Promise<Asked> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Asked>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'none' }), limitMs);
  });
  try {
    return await Promise.race([ask().then((value): Asked => ({ kind: 'answer', value })), late]);
  } catch (e) {
    if (e instanceof PlatformError || e instanceof NoNativeSide) return { kind: 'none' };
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The answer when there was one, else nothing; a platform error or a missing side also give nothing. */
export async function askOrNothing(ask: () => Promise<unknown>): Promise<unknown> {
  try {
    return await ask();
  } catch (e) {
    if (e instanceof PlatformError || e instanceof NoNativeSide) return undefined;
    throw e;
  }
}
