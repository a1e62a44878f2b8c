// The local platform server: REST under "/api", frames at "/ws/im", OpenID Connect under "/auth/realms/velmora"
// and the web build at "/", on one port.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { DemoAgent } from './agent';
import { apiRouter, interfaceOf, routeNotFound, unavailable, type ApiContext } from './api';
import { TokenVerifier } from './auth';
import { ChatService } from './chat';
import { DEMO_AGENT_ID, seedDemo } from './demo';
import { FileService } from './files';
import { HttpError, sendError, sendJson } from './http';
import { reachableHosts } from './hosts';
import { Hub } from './hub';
import { OidcServer } from './oidc';
import { loadOrCreateKeys, publicJwk } from './oidc_store';
import { seedBig } from './seed_big';
import { Store } from './store';
import { serveWeb } from './web';
import { WebEncodings } from './web_encodings';
import { WorkService } from './work';
import type { Timers } from '../src/util/timers';
import { ImEndpoint } from './ws';

export interface DevServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** Start from the demo data again. */
  reset?: boolean;
  /** The password of every demo account. Default "velmora". */
  password?: string;
  /** Access-token lifetime in seconds. Default 300. */
  accessTokenTtl?: number;
  /** Interfaces to report, and answer, as unavailable ("projects", "files"…). */
  unavailable?: string[];
  /** The app's URL scheme for sign-in redirects. Default: the scheme in app.config.js. */
  appScheme?: string;
  /** The web build to serve. Default: dist/ of this repository. */
  webRoot?: string;
  /** Largest accepted upload. Default 100 MiB. */
  maxUploadBytes?: number;
  /** Further host names ("192.168.1.5", "dev.example:443") by which clients reach the server, for sign-in. */
  publicHosts?: string[];
  /** Most conversations one catch-up frame may name. Default 2,000. */
  maxSyncCursors?: number;
  /** Also seed the big accounts for speed measurements (into a fresh data folder). */
  seedBig?: boolean;
  /** How long the demo agent waits before it answers. Default 800 ms. */
  agentDelayMs?: number;
  log?: (line: string) => void;
  /** The clock of the server's own time limits (a stalled upload). Default: the system's. */
  timers?: Timers;
}

export interface DevServer {
  /** The server's base address, e.g. http://127.0.0.1:8787 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_PASSWORD = 'velmora';
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const repoRoot = resolve(__dirname, '..');
export const DEFAULT_WEB_ROOT = join(repoRoot, 'dist');

function appSchemeFromConfig(): string {
  const config = createRequire(join(repoRoot, 'package.json'))('./app.config.js') as {
    expo: { scheme: string | string[] };
  };
  const scheme = config.expo.scheme;
  return Array.isArray(scheme) ? scheme[0] : scheme;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  if (options.reset) {
    for (const name of ['platform.db', 'platform.db-wal', 'platform.db-shm', 'keys.json', 'files']) {
      rmSync(join(dataDir, name), { recursive: true, force: true });
    }
  }
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });

  const store = new Store(join(dataDir, 'platform.db'));
  if (store.isEmpty()) {
    seedDemo(store);
    if (options.seedBig) seedBig(store);
  }
  const keys = await loadOrCreateKeys(dataDir);
  const unavailableSet = new Set(options.unavailable ?? []);

  const hub = new Hub();
  const chat = new ChatService(store, hub, log);
  const work = new WorkService(store, chat);
  const files = new FileService(store, filesDir, options.maxUploadBytes ?? MAX_UPLOAD_BYTES, options.timers);
  const verifier = new TokenVerifier(publicJwk(keys.signing), store);
  const hosts = new Set<string>();
  const oidc = new OidcServer({
    store,
    db: store.db,
    keys,
    password: options.password ?? DEFAULT_PASSWORD,
    accessTokenTtl: options.accessTokenTtl ?? 300,
    appScheme: options.appScheme ?? appSchemeFromConfig(),
    hosts,
    log,
  });
  const im = new ImEndpoint({ hub, chat, store, verifier, log, maxSyncCursors: options.maxSyncCursors });
  const agent = new DemoAgent({ store, chat, work, agentId: DEMO_AGENT_ID, delayMs: options.agentDelayMs ?? 800, log });
  const router = apiRouter({ store, chat, work, files, unavailable: unavailableSet });
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  const webEncodings = new WebEncodings();

  const api = async (req: IncomingMessage, res: ServerResponse, url: URL, path: string) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      return void res.end();
    }
    const match = router.match(req.method ?? 'GET', path);
    if (match.kind === 'none') throw routeNotFound();
    if (match.kind === 'method') {
      throw new HttpError(405, 'method_not_allowed', `这个接口不支持 ${req.method}`, {
        allow: match.allowed.join(', '),
      });
    }
    const accountId = await verifier.bearer(req);
    const iface = interfaceOf(path);
    if (iface && unavailableSet.has(iface)) throw unavailable(iface);
    const ctx: ApiContext = { req, res, url, params: match.params, accountId };
    const reply = await match.handler(ctx);
    if (reply) sendJson(res, reply.status, reply.body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      let url: URL;
      try {
        url = requestUrl(req);
      } catch {
        return sendError(res, new HttpError(400, 'bad_request', '无效的请求地址'));
      }
      const path = url.pathname;
      try {
        if (path === '/api' || path.startsWith('/api/')) return await api(req, res, url, path.slice(4));
        if (OidcServer.handles(path)) return await oidc.handle(req, res, url);
        if (path === '/ws/im') throw new HttpError(426, 'upgrade_required', '这里只接受 WebSocket 连接');
        await serveWeb(webRoot, webEncodings, req, res, path);
      } catch (err) {
        if (!(err instanceof HttpError)) log(`${req.method} ${path}: ${(err as Error).stack ?? String(err)}`);
        if (res.headersSent) return void res.destroy();
        sendError(res, err instanceof HttpError ? err : new HttpError(500, 'internal', '服务器内部错误'));
      }
    })();
  });

  server.on('upgrade', (req, socket, head) => {
    let url: URL | undefined;
    try {
      url = requestUrl(req);
    } catch {
      url = undefined;
    }
    if (url?.pathname !== '/ws/im')
      return void socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    im.upgrade(req, socket, head, url).catch((err: unknown) => {
      log(`ws upgrade: ${(err as Error).stack ?? String(err)}`);
      socket.destroy();
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => done());
  });
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  for (const name of reachableHosts(address, port, options.publicHosts)) hosts.add(name);

  return {
    url: `http://${host}:${port}`,
    port,
    async close() {
      agent.close();
      im.close();
      hub.closeAll();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) throw new Error('not an origin-form request target');
  return new URL(`http://localhost${target}`);
}
