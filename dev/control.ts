/*
 * Takes an HTTP call to the `/dev/…` endpoints from the raw request to a JSON reply.
 * `handleControl` checks the caller, decodes the path, reads the body and hands a `ControlRequest`
 * to `ControlRouter.dispatch`, which runs the first registered route that fits path and method. A
 * refused caller gets 403, a badly encoded path or unreadable body 400, an `EngineError` from a
 * handler its own status, and anything else a handler throws 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject } from '../src/shared/engine/json';
import { errorReply, EngineError, matchParts, sendJson, type EngineReply, type Params } from './computer/router';
import { localCallerAllowed } from './local_access';

/** One call to the control API, as a handler sees it. */
export interface ControlRequest {
  method: string;
  /** Path without the query, still percent-encoded. */
  path: string;
  /**
   * Split at the slashes first and decoded afterwards, so an encoded slash stays inside its
   * segment: '/dev/a%2Fb' gives ['dev', 'a/b'].
   */
  segments: string[];
  query: URLSearchParams;
  /** The JSON body; undefined for an empty body. */
  body: unknown;
}

export type ControlHandler = (req: ControlRequest, params: Params) => EngineReply | Promise<EngineReply>;

interface ControlRoute {
  method: string;
  parts: string[];
  handler: ControlHandler;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * The `/dev/…` endpoints for tests and demos. Domain modules add theirs with `on`;
 * patterns look like "/dev/projects/:id/jobs".
 */
export class ControlRouter {
  private readonly _routes: ControlRoute[] = [];

  on(method: string, pattern: string, handler: ControlHandler): void {
    // Thrown while the route is registered, so a wrong prefix does not show up later as a puzzling
    // 404.
    if (!pattern.startsWith('/dev/')) throw new Error(`Control endpoints live under /dev/: ${pattern}`);
    this._routes.push({ method, parts: pattern.split('/').filter((p) => p !== ''), handler });
  }

  async dispatch(req: ControlRequest): Promise<EngineReply> {
    let pathMatched = false;
    for (const route of this._routes) {
      const params = matchParts(route.parts, req.segments);
      if (!params) continue;
      // Tells a known path with a wrong method (405) from an unknown path (404). The search goes
      // on, since a later route may have the same path and the right method.
      pathMatched = true;
      if (route.method !== req.method) continue;
      try {
        // The `await` is needed: returning the bare promise would let a rejected handler get past
        // the `catch`.
        return await route.handler(req, params);
      } catch (e) {
        if (e instanceof EngineError) return errorReply(e.status, e.code, e.message, e.details);
        return errorReply(500, 'internal', 'The control call failed.');
      }
    }
    return pathMatched
      ? errorReply(405, 'method_not_allowed', `${req.method} is not allowed on ${req.path}`)
      : errorReply(404, 'not_found', `No such control endpoint: ${req.method} ${req.path}`);
  }
}

export async function handleControl(
  router: ControlRouter,
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: ReadonlySet<string>,
): Promise<void> {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  if (!localCallerAllowed(req.socket.remoteAddress, origin, allowedOrigins, req.headers.host)) {
    return sendJson(res, errorReply(403, 'forbidden', 'The control API answers only this machine.'));
  }
  // `req.url` normally holds just path and query; the base makes it parseable, and its host is not
  // used.
  const url = new URL(req.url ?? '/', 'http://local');
  let segments: string[];
  try {
    // `decodeURIComponent` throws on a malformed escape such as '%E0%A4%A'.
    segments = url.pathname.split('/').filter((p) => p !== '').map(decodeURIComponent);
  } catch {
    return sendJson(res, errorReply(400, 'bad_request', 'The path is not well encoded.'));
  }
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch (e) {
    return sendJson(res, errorReply(400, 'bad_request', e instanceof Error ? e.message : 'Unreadable body.'));
  }
  const reply = await router.dispatch({ method: req.method ?? 'GET', path: url.pathname, segments, query: url.searchParams, body });
  sendJson(res, reply);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so the kept chunks never pass the limit. Exactly 16 MiB is
    // still accepted.
    if (size > MAX_BODY_BYTES) throw new Error('The body is too large.');
    chunks.push(buf);
  }
  // No body is legal; `objectBody` later reads it as {}.
  if (size === 0) return undefined;
  try {
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new Error('The body is not JSON.');
  }
}

/** The body as a JSON object, or a 400 for the caller. */
export function objectBody(req: ControlRequest): JsonObject {
  if (req.body === undefined) return {};
  if (!isJsonObject(req.body)) throw new EngineError(400, 'bad_request', 'The body must be a JSON object.');
  return req.body;
}
