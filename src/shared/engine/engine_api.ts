import type { EventStream } from './event_stream';
import type { JsonObject } from './json';
import type { Query } from './uri';

export interface RequestOptions {
  body?: JsonObject;
  /** Sent after "?" in this order; see withQuery. */
  query?: Query;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The one channel from the shared core to a computer. */
export interface EngineApi {
  /** The api itself once the link is ready; fails with EngineException when it does not become ready. */
  client(): Promise<EngineApi>;
  /** The reply's JSON object on 2xx with an object body, null on 2xx otherwise. */
  request(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null>;
  /** The engine's events on that path, once it accepted the stream. */
  openEventStream(path: string): Promise<EventStream<JsonObject>>;
}
