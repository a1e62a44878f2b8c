// The local platform server on a port of its own with fresh demo data, and the web build pointing at it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PASSWORD, startDevServer, type DevServer } from '../../devserver/server';
import { Store } from '../../devserver/store';

const root = join(__dirname, '..', '..');

export interface PlatformSettings {
  /** Access-token lifetime in seconds; the server's default when absent. */
  accessTokenTtl?: number;
}

export class Platform {
  private server: DevServer | undefined;
  readonly log: string[] = [];
  private port = 0;

  private constructor(
    private readonly dataDir: string,
    readonly webRoot: string,
    private readonly settings: PlatformSettings,
  ) {}

  static async start(settings: PlatformSettings = {}): Promise<Platform> {
    const scratch = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    const platform = new Platform(join(scratch, 'data'), join(scratch, 'web'), settings);
    await platform.up(true);
    return platform;
  }

  get url(): string {
    if (!this.server) throw new Error('the platform server is down');
    return this.server.url;
  }

  get password(): string {
    return DEFAULT_PASSWORD;
  }

  /** Starts the server again on the same port with the data it had; `unavailable` interfaces answer 503. */
  async up(reset = false, unavailable: string[] = []): Promise<void> {
    this.server = await startDevServer({
      port: this.port,
      dataDir: this.dataDir,
      reset,
      unavailable,
      webRoot: this.webRoot,
      accessTokenTtl: this.settings.accessTokenTtl,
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
    rmSync(join(this.dataDir, '..'), { recursive: true, force: true });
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
