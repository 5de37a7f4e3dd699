/*
 * Plays the engine in tests from a queue of scripted answers. A request is logged first and then
 * takes the front answer, whatever its method or path, so failed requests are recorded too.
 * `client()` returns the same object, which keeps queue and log shared.
 */
import type { EngineApi, HttpMethod, RequestOptions } from '../../engine/engine_api';
import type { EventStream } from '../../engine/event_stream';
import type { JsonObject } from '../../engine/json';

export interface RecordedCall {
  method: HttpMethod;
  path: string;
  options: RequestOptions | undefined;
}

/**
 * An Error is thrown, a function computes the reply from the call, and null is a reply without a
 * body.
 */
type Answer = JsonObject | null | Error | ((call: RecordedCall) => JsonObject | null);

/** An EngineApi for tests: answers requests in the order given and records every call. */
export class FakeEngineApi implements EngineApi {
  readonly calls: RecordedCall[] = [];
  private readonly _answers: Answer[];
  /** When set, client() fails with it. */
  readinessFailure: Error | undefined;

  constructor(...answers: Answer[]) {
    this._answers = answers;
  }

  answer(...answers: Answer[]): this {
    this._answers.push(...answers);
    return this;
  }

  async client(): Promise<EngineApi> {
    if (this.readinessFailure) throw this.readinessFailure;
    return this;
  }

  async request(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null> {
    const call = { method, path, options };
    this.calls.push(call);
    const next = this._answers.shift();
    // Undefined means the queue has run out; null is a valid answer and must get past this check.
    if (next === undefined) throw new Error(`no answer scripted for ${method} ${path}`);
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(call);
    return next;
  }

  openEventStream(_path: string): Promise<EventStream<JsonObject>> {
    return Promise.reject(new Error('no streams here'));
  }
}
