// The page's side of the web's SQLite worker. A worker cannot run in Node: the one here answers as the real one
// does, and holding the file elsewhere is played by its first open failing the way the browser's file pool does.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, it } from 'node:test';
import { isHeldElsewhere } from '../../../src/platform/sqlite/types';
import { webSqliteOpener } from '../../../src/platform/sqlite/web';
import type { WebSqlReply, WebSqlRequest } from '../../../src/platform/sqlite/web_protocol';

class PlayedWorker {
  static made: PlayedWorker[] = [];
  static heldElsewhere = false;
  readonly ops: string[] = [];
  terminated = false;
  private listener: ((event: { data: WebSqlReply }) => void) | undefined;

  constructor() {
    PlayedWorker.made.push(this);
  }

  addEventListener(_type: 'message', listener: (event: { data: WebSqlReply }) => void): void {
    this.listener = listener;
  }

  postMessage(request: WebSqlRequest): void {
    this.ops.push(request.op);
    const reply: WebSqlReply =
      request.op === 'open' && PlayedWorker.heldElsewhere
        ? { id: request.id, error: { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created' } }
        : {
            id: request.id,
            result: request.op === 'open' ? 1 : request.op === 'execute' ? { changes: 0, rows: [] } : null,
          };
    queueMicrotask(() => this.listener?.({ data: reply }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const globals = globalThis as unknown as { Worker?: unknown; window?: unknown };
beforeEach(() => {
  PlayedWorker.made = [];
  globals.Worker = PlayedWorker;
  globals.window = { location: { href: 'http://127.0.0.1/' } };
});
afterEach(() => {
  delete globals.Worker;
  delete globals.window;
});

it('a failed open ends its worker, the next open starts a new one, and the last close lets the files go', async () => {
  const open = webSqliteOpener();
  PlayedWorker.heldElsewhere = true;
  await assert.rejects(open('velm_u.db'), isHeldElsewhere);
  assert.deepEqual(
    PlayedWorker.made.map((w) => [w.ops, w.terminated]),
    [[['open', 'release'], true]],
  );

  PlayedWorker.heldElsewhere = false;
  const db = await open('velm_u.db');
  await db.run('SELECT 1');
  assert.equal(PlayedWorker.made.length, 2, 'a new worker');
  assert.equal(PlayedWorker.made[1].terminated, false);
  await db.close();
  assert.deepEqual(
    [PlayedWorker.made[1].ops, PlayedWorker.made[1].terminated],
    [['open', 'execute', 'close', 'release'], true],
  );
});
