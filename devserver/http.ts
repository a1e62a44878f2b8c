// Small HTTP toolkit of the server: failures as {"error","message"}, bounded body reading and path routing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Timers } from '../src/util/timers';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message);
export const notFound = (message: string) => new HttpError(404, 'not_found', message);
export const conflict = (message: string) => new HttpError(409, 'conflict', message);

export interface Reply {
  status: number;
  body: unknown;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });
export const created = (body: unknown): Reply => ({ status: 201, body });

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': data.length,
    ...headers,
  });
  res.end(data);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { error: err.code, message: err.message }, err.headers);
}

/**
 * Reads the whole body, refusing more than `limit` bytes with 413. The rest of an oversized body is not read:
 * the connection is closed once the answer is out.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readChunks(req, limit, (chunk) => {
    chunks.push(chunk);
    return Promise.resolve();
  });
  return Buffer.concat(chunks);
}

/** How long a body may go without new data, and the clock that tells. */
export interface IdleLimit {
  ms: number;
  timers: Timers;
}

/**
 * Hands the body to `onChunk` one chunk at a time, reading the next only once the previous one is handled.
 * More than `limit` bytes is a 413, and a body that the client gave up on is a 400: a client going away is a
 * normal event, not a fault of the server. With `idle`, a body that stalls that long while the server waits
 * for it is a 408. A failure of `onChunk` ends the reading with that failure.
 */
export function readChunks(
  req: IncomingMessage,
  limit: number,
  onChunk: (chunk: Buffer) => Promise<void>,
  idle?: IdleLimit,
): Promise<void> {
  const tooLarge = () =>
    new HttpError(413, 'payload_too_large', `请求体超过 ${limit} 字节的上限`, { connection: 'close' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let working: Promise<void> = Promise.resolve();
    let timer: unknown;
    let ended = false;
    // Counts only while the server waits for the client, not while it handles what came.
    const waitForData = () => {
      if (!idle || ended) return;
      idle.timers.clearTimeout(timer);
      timer = idle.timers.setTimeout(() => stop(stalled(idle.ms)), idle.ms);
    };
    const stop = (err: unknown) => {
      if (settled) return;
      settled = true;
      idle?.timers.clearTimeout(timer);
      req.off('data', onData);
      req.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return stop(tooLarge());
      idle?.timers.clearTimeout(timer);
      req.pause();
      working = onChunk(chunk).then(() => {
        if (settled) return;
        waitForData();
        req.resume();
      }, stop);
    };
    waitForData();
    req.on('data', onData);
    req.on('end', () => {
      ended = true;
      idle?.timers.clearTimeout(timer);
      void working.then(() => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
    req.on('error', () => stop(incomplete()));
    req.on('close', () => {
      if (!req.complete) stop(incomplete());
    });
  });
}

const stalled = (ms: number) =>
  new HttpError(408, 'request_timeout', `请求体 ${ms / 1000} 秒没有新数据，已中止`, { connection: 'close' });

const incomplete = () => new HttpError(400, 'bad_request', '请求体没有传完', { connection: 'close' });

/** Parses a JSON object body; anything else is a 400 with the reason. */
export async function readJsonObject(req: IncomingMessage, limit = 1 << 20): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch (err) {
    throw badRequest(`请求体不是有效的 JSON：${(err as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求体必须是 JSON 对象');
  return value as Record<string, unknown>;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

type Handler<C> = (ctx: C) => Promise<Reply | void> | Reply | void;

interface Route<C> {
  method: string;
  segments: string[];
  handler: Handler<C>;
}

export type RouteMatch<C> =
  | { kind: 'found'; handler: Handler<C>; params: Record<string, string> }
  | { kind: 'method'; allowed: string[] }
  | { kind: 'none' };

/** Routes "/a/:id/b" patterns; literal segments win over parameters when both would match. */
export class Router<C> {
  private readonly routes: Route<C>[] = [];

  on(method: string, pattern: string, handler: Handler<C>): this {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  match(method: string, path: string): RouteMatch<C> {
    const parts = path.split('/').filter(Boolean);
    const candidates = this.routes
      .map((route) => ({ route, params: matchSegments(route.segments, parts) }))
      .filter((c): c is { route: Route<C>; params: Record<string, string> } => c.params !== undefined)
      .sort((a, b) => Object.keys(a.params).length - Object.keys(b.params).length);
    const hit = candidates.find((c) => c.route.method === method);
    if (hit) return { kind: 'found', handler: hit.route.handler, params: hit.params };
    if (candidates.length > 0) return { kind: 'method', allowed: [...new Set(candidates.map((c) => c.route.method))] };
    return { kind: 'none' };
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
      params[pattern[i].slice(1)] = value;
    } else if (pattern[i] !== parts[i]) {
      return undefined;
    }
  }
  return params;
}
