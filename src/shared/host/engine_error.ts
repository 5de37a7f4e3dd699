import { ControlApiException, EngineException } from '../engine/errors';

/** The host, terms and update guard: only an error reply is translated, into the engine's own message. */
export async function engineErrorsAsEngineException<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (e instanceof ControlApiException) throw new EngineException(e.message);
    throw e;
  }
}
