/*
 * Tests that drafts are visible in memory at once, reach the database in delayed batches, and
 * survive into a new session. Time is driven by a manual clock, so the delay is stepped through
 * exactly instead of being waited for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Drafts } from '../../src/store/drafts';
import { memoryLogger } from '../../src/util/log';
import { ManualClock } from '../support/manual_clock';
import { newDbPath, openDb } from './support/db';

async function book(path = newDbPath()) {
  const db = await openDb(path);
  const timers = new ManualClock();
  let notified = 0;
  const drafts = new Drafts({ db, log: memoryLogger('warn').log, timers, notify: () => (notified += 1) });
  await drafts.load();
  // `notified` is returned as a function, since a plain number would be fixed at its value on
  // return.
  return { db, timers, drafts, path, notified: () => notified };
}

describe('drafts', () => {
  it('shows every change at once and writes them together at most every 500 ms', async () => {
    const { db, timers, drafts, notified } = await book();
    drafts.set('c1', { text: '明' });
    drafts.set('c1', { text: '明天' });
    drafts.set('c2', { text: '回复你', replyTo: 'm7' });
    drafts.set('c2', { text: '回复你', replyTo: 'm7' });
    // Four calls but three notifications: the second `set` of c2 repeats the same text and reply
    // target.
    assert.equal(notified(), 3, 'an unchanged draft tells nobody');
    assert.deepEqual(drafts.all.get('c1'), { text: '明天' });
    assert.deepEqual(await db.drafts(), new Map(), 'nothing written before 500 ms');
    timers.advance(499);
    assert.deepEqual(await db.drafts(), new Map());
    timers.advance(1);
    // The last millisecond completes the 500 and starts the write, which is asynchronous; one turn
    // of the event loop lets it finish before the rows are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      await db.drafts(),
      new Map([
        ['c1', { text: '明天', replyTo: undefined }],
        ['c2', { text: '回复你', replyTo: 'm7' }],
      ]),
    );
  });

  it('outlasts the session, and an empty text without a reply target removes it', async () => {
    const first = await book();
    first.drafts.set('c1', { text: '写了一半' });
    first.drafts.set('c2', { text: '', replyTo: 'm3' });
    first.drafts.set('c3', { text: '会被清掉' });
    first.drafts.set('c3', { text: '' });
    // `flush` writes without the clock having moved. c3 was set and then emptied before it, so no
    // row of it may turn up in the next session.
    await first.drafts.flush();
    const again = await book(first.path);
    assert.deepEqual(
      again.drafts.all,
      new Map([
        ['c1', { text: '写了一半', replyTo: undefined }],
        ['c2', { text: '', replyTo: 'm3' }],
      ]),
    );
    await again.db.removeConversation('c1');
    assert.deepEqual([...(await again.db.drafts()).keys()], ['c2'], 'a removed conversation takes its draft along');
  });
});
