import type { ServerResponse } from 'node:http';
import type { JsonObject } from '../../src/shared/engine/json';

/** One engine request as the demo computer sees it (already framed off the tunnel). */
export interface EngineRequest {
  method: string;
  /** Path without the query, still percent-encoded. */
  path: string;
  /** Decoded path segments of `path`. */
  segments: string[];
  query: Map<string, string>;
  body: JsonObject | undefined;
  /** The paired device that sent it. */
  device: { id: string; name: string; kind: 'phone' | 'desktop' | 'watch' };
}

export interface EngineReply {
  status: number;
  body?: unknown;
}

/** Sends events of one open stream to the phone; `end()` ends it. */
export interface StreamSink {
  send(data: JsonObject): void;
  end(): void;
  readonly closed: boolean;
  onClose(callback: () => void): void;
}

export type Params = Record<string, string>;
export type RouteHandler = (req: EngineRequest, params: Params) => EngineReply | Promise<EngineReply>;
export type StreamHandler = (req: EngineRequest, params: Params, sink: StreamSink) => EngineReply | Promise<EngineReply>;

export class EngineError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: JsonObject,
  ) {
    super(message);
  }
}

export const ok = (body: unknown = {}): EngineReply => ({ status: 200, body });

export function errorReply(status: number, code: string, message: string, details?: JsonObject): EngineReply {
  return { status, body: { error: details ? { code, message, details } : { code, message } } };
}

interface Route<H> {
  method: string;
  parts: string[];
  handler: H;
}

/**
 * Routes like "/v1/projects/:id/jobs/:name". Each demo-computer domain registers its own
 * routes in dev/computer/routes/; the computer dispatches every "req" frame through here.
 */
export class EngineRouter {
  private readonly _routes: Route<RouteHandler>[] = [];
  private readonly _streams: Route<StreamHandler>[] = [];

  on(method: string, pattern: string, handler: RouteHandler): void {
    this._routes.push({ method, parts: split(pattern), handler });
  }

  stream(pattern: string, handler: StreamHandler): void {
    this._streams.push({ method: 'GET', parts: split(pattern), handler });
  }

  matchStream(req: EngineRequest): { handler: StreamHandler; params: Params } | undefined {
    return match(this._streams, req);
  }

  async dispatch(req: EngineRequest): Promise<EngineReply> {
    const found = match(this._routes, req);
    if (!found) return errorReply(404, 'not_found', `No such endpoint: ${req.method} ${req.path}`);
    try {
      return await found.handler(req, found.params);
    } catch (e) {
      if (e instanceof EngineError) return errorReply(e.status, e.code, e.message, e.details);
      return errorReply(500, 'internal', 'The demo computer failed.');
    }
  }
}

function split(pattern: string): string[] {
  return pattern.split('/').filter((p) => p.length > 0);
}

/** The params of a route's parts against a request's segments, or nothing when they do not fit. */
export function matchParts(parts: readonly string[], segments: readonly string[]): Params | undefined {
  if (parts.length !== segments.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const want = parts[i]!;
    const got = segments[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return undefined;
  }
  return params;
}

function match<H>(routes: Route<H>[], req: EngineRequest): { handler: H; params: Params } | undefined {
  for (const route of routes) {
    if (route.method !== req.method) continue;
    const params = matchParts(route.parts, req.segments);
    if (params) return { handler: route.handler, params };
  }
  return undefined;
}

/** Writes a reply as JSON, never cached. */
export function sendJson(res: ServerResponse, reply: EngineReply, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(reply.body ?? null);
  res.writeHead(reply.status, { ...headers, 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(text);
}
