// The local platform server on a port of its own with fresh demo data in a scratch folder, and the web build
// pointing at it: the one start that integration tests, the browser suite and the benchmarks share.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PASSWORD, startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';
import { Store } from '../../devserver/store';
import { ServerConfig } from '../../src/api/auth';

const root = join(__dirname, '..', '..');

/** Any server setting but where it keeps its data and its web build, which the platform owns. */
export type PlatformSettings = Omit<DevServerOptions, 'port' | 'dataDir' | 'reset' | 'webRoot' | 'log'>;

export class Platform {
  private server: DevServer | undefined;
  /** The server's log lines. */
  readonly log: string[] = [];
  private port = 0;

  private constructor(
    private readonly scratch: string,
    private readonly settings: PlatformSettings,
  ) {}

  static async start(settings: PlatformSettings = {}): Promise<Platform> {
    const platform = new Platform(mkdtempSync(join(tmpdir(), 'velmora-platform-')), settings);
    await platform.up(true);
    return platform;
  }

  get url(): string {
    if (!this.server) throw new Error('the platform server is down');
    return this.server.url;
  }

  get config(): ServerConfig {
    return ServerConfig.fromBase(this.url);
  }

  get password(): string {
    return this.settings.password ?? DEFAULT_PASSWORD;
  }

  private get dataDir(): string {
    return join(this.scratch, 'data');
  }

  /** The folder the server serves the web app from; empty until `buildWeb`. */
  get webRoot(): string {
    return join(this.scratch, 'web');
  }

  /** Starts the server again on the same port with the data it had; `unavailable` interfaces answer 503. */
  async up(reset = false, unavailable = this.settings.unavailable ?? []): Promise<void> {
    this.server = await startDevServer({
      ...this.settings,
      port: this.port,
      dataDir: this.dataDir,
      reset,
      unavailable,
      webRoot: this.webRoot,
      log: (line) => this.log.push(line),
    });
    this.port = this.server.port;
  }

  /**
   * Writes text messages of `senderId` straight into the server's store, as history from before the walk;
   * each of `readBy` has read them. Nobody online hears of them: the apps learn of them when they catch up.
   */
  appendHistory(
    conversationId: string,
    senderId: string,
    contents: readonly string[],
    readBy: readonly string[],
  ): void {
    const store = new Store(join(this.dataDir, 'platform.db'));
    try {
      store.transaction(() => {
        for (const content of contents) store.appendMessage({ conversationId, senderId, type: 'text', content });
        const lastSeq = store.lastMessage(conversationId)?.seq ?? 0;
        for (const reader of readBy) store.raiseReadSeq(conversationId, reader, lastSeq);
      });
    } finally {
      store.close();
    }
  }

  async down(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  async dispose(): Promise<void> {
    await this.down();
    rmSync(this.scratch, { recursive: true, force: true });
  }

  /**
   * Exports the web app, with this server as the sign-in screen's default, into the folder it serves; with
   * `sourceMaps`, a map beside each bundle too.
   */
  buildWeb({ sourceMaps = false } = {}): void {
    const maps = sourceMaps ? ['--source-maps'] : [];
    const r = spawnSync('node', ['scripts/build-web.mjs', this.url, '--out', this.webRoot, ...maps], {
      cwd: root,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`web build failed:\n${r.stdout}\n${r.stderr}`);
  }
}
