// The page's side of the web's SQLite worker. A worker cannot run in Node: the one here answers as the real one
// does, and files held elsewhere are played by opens failing the way the browser's file pool does.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, it } from 'node:test';
import { isHeldElsewhere } from '../../../src/platform/sqlite/types';
import { webSqliteOpener } from '../../../src/platform/sqlite/web';
import type { WebSqlReply, WebSqlRequest } from '../../../src/platform/sqlite/web_protocol';
import { ManualClock } from '../../support/manual_clock';

/**
 * Records the operations it is sent and whether it was ended. The static fields are shared by all
 * instances, subclasses included, and must be reset before each test.
 */
class PlayedWorker {
  static made: PlayedWorker[] = [];
  // Opens still to be refused, as by files another worker holds.
  static refusals = 0;
  readonly ops: string[] = [];
  terminated = false;
  protected listener: ((event: { data: WebSqlReply }) => void) | undefined;
  protected onError: ((event: { message: string }) => void) | undefined;

  constructor() {
    PlayedWorker.made.push(this);
  }

  addEventListener(
    type: 'message' | 'error',
    listener: (event: { data: WebSqlReply } & { message: string }) => void,
  ): void {
    if (type === 'message') this.listener = listener as (event: { data: WebSqlReply }) => void;
    else this.onError = listener as (event: { message: string }) => void;
  }

  postMessage(request: WebSqlRequest): void {
    this.ops.push(request.op);
    // The && lets only an open use up a refusal. With refusals at 2, the first two opens see 2 and
    // 1 and fail, the third sees 0 and succeeds; Infinity stays Infinity when decremented, so
    // every open fails.
    const reply: WebSqlReply =
      request.op === 'open' && PlayedWorker.refusals-- > 0
        ? { id: request.id, error: { name: 'NoModificationAllowedError', message: 'Access Handles cannot be created' } }
        : {
            id: request.id,
            result: request.op === 'open' ? 1 : request.op === 'execute' ? { changes: 0, rows: [] } : null,
          };
    // Answers after postMessage has returned, as a real worker would, and carries the request's id
    // so that the reply can be matched to it.
    queueMicrotask(() => this.listener?.({ data: reply }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const globals = globalThis as unknown as { Worker?: unknown; window?: unknown };
// The globals are set before each test because one test may have put a subclass in place of
// Worker.
beforeEach(() => {
  PlayedWorker.made = [];
  PlayedWorker.refusals = 0;
  globals.Worker = PlayedWorker;
  globals.window = { location: { href: 'http://127.0.0.1/' } };
});
afterEach(() => {
  delete globals.Worker;
  delete globals.window;
});

/** Waits for `work` while the clock moves on in small steps; its outcome and the time it took. */
async function settled<T>(clock: ManualClock, work: Promise<T>) {
  const start = clock.now();
  let outcome: { value: T } | { error: unknown } | undefined;
  // Both outcomes are handled at once, so a rejection is kept as a value and does not surface as
  // an unhandled one.
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  for (;;) {
    // setImmediate runs after the pending microtasks, so replies already on their way are
    // delivered before the clock moves. Work that waits for no timer therefore reports took as 0,
    // and other times are multiples of 50 ms.
    await new Promise((resolve) => setImmediate(resolve));
    if (outcome) return { ...outcome, took: clock.now() - start };
    clock.advance(50);
  }
}

it('files held all along: tried again for ten seconds, every try ends its worker, then held elsewhere; the next open starts a new worker, and the last close lets the files go', async () => {
  const clock = new ManualClock();
  const open = webSqliteOpener(clock);
  PlayedWorker.refusals = Infinity;
  const held = await settled(clock, open('velm_u.db'));
  assert.ok('error' in held && isHeldElsewhere(held.error));
  // The upper bound keeps the retries within ten seconds; the lower one shows they did not give up
  // early.
  assert.ok(held.took >= 9_000 && held.took <= 10_000, `${held.took} ms`);
  assert.ok(PlayedWorker.made.length > 1, 'tried again');
  // A refused worker is told to release before it is ended, and none of them is used for a second
  // open.
  for (const w of PlayedWorker.made) assert.deepEqual([w.ops, w.terminated], [['open', 'release'], true]);

  PlayedWorker.refusals = 0;
  const tries = PlayedWorker.made.length;
  // Awaited without moving the clock: an open that is not refused needs no waiting.
  const db = await open('velm_u.db');
  await db.run('SELECT 1');
  assert.equal(PlayedWorker.made.length, tries + 1, 'a new worker');
  const last = PlayedWorker.made.at(-1)!;
  assert.equal(last.terminated, false);
  await db.close();
  // The order matters: the database is closed first, then the files are released, and only then
  // does the worker end.
  assert.deepEqual([last.ops, last.terminated], [['open', 'execute', 'close', 'release'], true]);
});

it('files let go a moment later, as by the worker of the page before a reload: a later try opens them', async () => {
  const clock = new ManualClock();
  const open = webSqliteOpener(clock);
  PlayedWorker.refusals = 2;
  const opened = await settled(clock, open('velm_u.db'));
  assert.ok('value' in opened, String('error' in opened && opened.error));
  assert.ok(opened.took < 1_000, `${opened.took} ms`);
  // Two refusals cost two workers; the third opened the database and must stay alive to serve it.
  assert.deepEqual(
    PlayedWorker.made.map((w) => w.terminated),
    [true, true, false],
  );
  await opened.value.close();
});

it('any other failed open is not tried again', async () => {
  const clock = new ManualClock();
  const open = webSqliteOpener(clock);
  (globalThis as unknown as { Worker: unknown }).Worker = class extends PlayedWorker {
    override postMessage(request: WebSqlRequest): void {
      // Other operations keep the usual replies; only the open fails, with an error name that does
      // not mean held files.
      if (request.op !== 'open') return super.postMessage(request);
      this.ops.push(request.op);
      const reply: WebSqlReply = { id: request.id, error: { name: 'Error', message: 'file is not a database' } };
      queueMicrotask(() => this.listener?.({ data: reply }));
    }
  };
  const failed = await settled(clock, open('velm_u.db'));
  assert.ok('error' in failed && !isHeldElsewhere(failed.error));
  // No time passed and only one worker was made, so there was neither a pause nor a second try.
  assert.equal(failed.took, 0);
  assert.equal(PlayedWorker.made.length, 1);
});

it('a worker whose script does not load fails the open instead of leaving it waiting; the next open starts a new one', async () => {
  const clock = new ManualClock();
  const open = webSqliteOpener(clock);
  (globalThis as unknown as { Worker: unknown }).Worker = class extends PlayedWorker {
    override postMessage(request: WebSqlRequest): void {
      this.ops.push(request.op);
      // No operation is ever answered, only the error event fires, so the open has to fail through
      // that event rather than by waiting for a reply.
      queueMicrotask(() => this.onError?.({ message: '' }));
    }
  };
  const failed = await settled(clock, open('velm_u.db'));
  assert.ok('error' in failed && /database worker failed/.test(String(failed.error)));
  assert.equal(failed.took, 0);
  assert.deepEqual(PlayedWorker.made[0]?.terminated, true);

  // The same opener is used again, which shows that it does not hold on to the failed worker: the
  // count of 2 is that one plus the new one.
  globals.Worker = PlayedWorker;
  const opened = await settled(clock, open('velm_u.db'));
  assert.ok('value' in opened);
  assert.equal(PlayedWorker.made.length, 2);
  await opened.value.close();
});
