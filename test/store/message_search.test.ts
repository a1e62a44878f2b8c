/*
 * Lets MessageSearch index a cache of 1,234 older messages in the background while recording the
 * progress it shows at each notification. One search runs before the indexing is started and one
 * after it has ended, and both must find their messages. The end is recognised by progress
 * becoming undefined again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MessageSearch, type IndexProgress } from '../../src/store/message_search';
import { systemTimers } from '../../src/util/timers';
import { memoryLogger } from '../../src/util/log';
import { legacyCache, newDbPath, openDb } from './support/db';

describe('message search', () => {
  it('indexes an older cache once, in the background, reporting progress, and finds its messages throughout', async () => {
    const path = newDbPath();
    legacyCache(path, 1_234);
    const db = await openDb(path);
    const seen: (IndexProgress | undefined)[] = [];
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const search = new MessageSearch({
      db,
      log: memoryLogger('warn').log,
      timers: systemTimers,
      notify: () => {
        seen.push(search.progress);
        // Progress returning to undefined marks the end only after an earlier notification, hence
        // the length check.
        if (seen.length > 1 && search.progress === undefined) finished();
      },
    });
    // Awaited before prepare is called, so this hit cannot depend on the background indexing.
    const during = await search.find({ text: '消息 1233', limit: 10 });
    search.prepare();
    await done;
    assert.deepEqual(
      during.map((m) => m.id),
      ['m1233'],
    );
    // Batches of 500 leave a last one of 234, and the total stays fixed throughout.
    assert.deepEqual(seen, [
      { indexed: 0, total: 1_234 },
      { indexed: 500, total: 1_234 },
      { indexed: 1_000, total: 1_234 },
      { indexed: 1_234, total: 1_234 },
      undefined,
    ]);
    assert.equal(await db.unindexedCount(), 0);
    assert.equal(
      (await search.find({ text: '消息 12', limit: 200 })).length,
      1 + 10 + 35,
      'messages 12, 120-129 and 1200-1234',
    );
  });
});
