/** A platform server with a few accounts, and the clients a test opens against it; all torn down together. */
import { ConnectionStatus } from '../../../src/realtime/im_socket';
import { openClient, scratchDir, settle, waitFor, type Client, type ClientOptions } from './harness';
import { PlatformServer } from './platform_server';

export interface WorldClientOptions extends ClientOptions {
  /** Database file name inside the scratch folder; the same name reopens the same cache. */
  db?: string;
  account?: string;
  baseUrl?: string;
}

export class World {
  private readonly clients: Client[] = [];
  private readonly dir = scratchDir();

  private constructor(readonly server: PlatformServer) {}

  static async create(): Promise<World> {
    const server = await PlatformServer.start();
    server.addAccount('me', { name: '我' });
    server.addAccount('a', { name: 'Alice' });
    server.addAccount('b', { name: 'Bob' });
    server.addAccount('bot', { name: 'Bot', type: 'agent' });
    return new World(server);
  }

  /** A client that has not started yet. */
  async client({ db = 'me.db', account = 'me', baseUrl, ...options }: WorldClientOptions = {}): Promise<Client> {
    const client = await openClient(baseUrl ?? this.server.baseUrl, account, this.dir.path(db), options);
    this.clients.push(client);
    return client;
  }

  /** A started client, connected and caught up with every conversation the server holds for it. */
  async online(options: WorldClientOptions = {}): Promise<Client> {
    const client = await this.client(options);
    await client.store.start();
    await waitFor(() => client.store.status === ConnectionStatus.connected, 'connected');
    const connection = this.server.connections.at(-1);
    await waitFor(() => connection?.received.some((f) => f.body.case === 'syncAll') ?? false, 'the catch-up request');
    await this.caughtUp(client, options.account ?? 'me');
    await settle();
    return client;
  }

  /** Waits until the client's cache is synced to the end of every conversation of `account` that has messages. */
  async caughtUp(client: Client, account = 'me', timeoutMs = 10_000): Promise<void> {
    await waitFor(
      async () => {
        for (const c of this.server.conversations.values()) {
          if (!c.memberIds.includes(account) || c.messages.length === 0) continue;
          if ((await client.db.syncedSeq(c.id)) !== c.messages.length) return false;
        }
        return true;
      },
      'catch-up',
      timeoutMs,
    );
  }

  /** Closes a client early (its database file stays for a restart). */
  async close(client: Client): Promise<void> {
    const index = this.clients.indexOf(client);
    if (index >= 0) this.clients.splice(index, 1);
    await client.close();
  }

  async dispose(): Promise<void> {
    for (const client of this.clients.splice(0)) await client.close().catch(() => undefined);
    await this.server.stop();
    this.dir.dispose();
  }
}
