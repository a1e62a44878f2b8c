import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  OidcCancelledError,
  type OidcClient,
  type OidcEndSessionRequest,
  type OidcRequest,
  type OidcTokenResult,
} from '../../src/platform/oidc/types';

export { OidcCancelledError };

/** A token whose payload carries `claims`; signature is not checked by the client. */
export function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The identity server's side, scripted by each test. */
export class ScriptedOidc implements OidcClient {
  readonly authorizeCalls: OidcRequest[] = [];
  readonly refreshCalls: { request: OidcRequest; refreshToken: string }[] = [];
  readonly endSessionCalls: OidcEndSessionRequest[] = [];
  onAuthorize: (request: OidcRequest) => Promise<OidcTokenResult> = async () => ({});
  onRefresh: (refreshToken: string) => Promise<OidcTokenResult> = async () => ({});
  onEndSession: () => Promise<void> = async () => {};

  authorize(request: OidcRequest): Promise<OidcTokenResult> {
    this.authorizeCalls.push(request);
    return this.onAuthorize(request);
  }

  refresh(request: OidcRequest, refreshToken: string): Promise<OidcTokenResult> {
    this.refreshCalls.push({ request, refreshToken });
    return this.onRefresh(refreshToken);
  }

  endSession(request: OidcEndSessionRequest): Promise<void> {
    this.endSessionCalls.push(request);
    return this.onEndSession();
  }
}

export interface SeenRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  body?: string | Buffer | object;
  contentType?: string;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers with `respond`. */
export class TestServer {
  readonly requests: SeenRequest[] = [];
  respond: (request: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 200, body: {} });
  baseUrl = '';
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(seen);
      const reply = await this.respond(seen);
      const body =
        reply.body === undefined
          ? Buffer.alloc(0)
          : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
            ? Buffer.from(reply.body)
            : Buffer.from(JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' });
      res.end(body);
    });
  });

  static async start(): Promise<TestServer> {
    const instance = new TestServer();
    await new Promise<void>((resolve) => instance.server.listen(0, '127.0.0.1', resolve));
    instance.baseUrl = `http://127.0.0.1:${(instance.server.address() as AddressInfo).port}`;
    return instance;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
