import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedDemo } from '../../devserver/demo';
import { BIG, BIG_ACCOUNTS, BIG_CONVERSATIONS, LIVE, SMALL, bigMessageId, seedBig } from '../../devserver/seed_big';
import { Store } from '../../devserver/store';

describe('the big account', () => {
  let dir: string;
  let store: Store;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-seed-'));
    store = new Store(join(dir, 'platform.db'));
    seedDemo(store);
    seedBig(store);
  });
  after(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts lin in 1,000 conversations, the measured ones first', () => {
    const ids = store.listingOf('u-lin').map((l) => l.conversation.id);
    assert.equal(ids.length, BIG_CONVERSATIONS);
    assert.deepEqual(ids.slice(0, 3), [LIVE.id, SMALL.id, BIG.id]);
  });

  it('gives every big account its number of conversations, the measured ones first', () => {
    for (const a of BIG_ACCOUNTS) {
      assert.equal(store.accountByUsername(a.username)?.id, a.id);
      const ids = store.listingOf(a.id).map((l) => l.conversation.id);
      assert.equal(ids.length, a.conversations, a.username);
      assert.deepEqual(ids.slice(0, 3), [LIVE.id, SMALL.id, BIG.id], a.username);
    }
  });

  it('numbers the big conversation without gaps under ids that name the sequence number', () => {
    assert.equal(store.conversation(BIG.id)?.lastSeq, BIG.messages);
    assert.equal(store.message(bigMessageId(1))?.seq, 1);
    assert.equal(store.message(bigMessageId(BIG.messages))?.seq, BIG.messages);
    assert.equal(store.conversation(SMALL.id)?.lastSeq, SMALL.messages);
  });

  it('leaves chen in the measured conversations and the demo ones only', () => {
    const ids = store.listingOf('u-chen').map((l) => l.conversation.id);
    assert.deepEqual([...ids].sort(), [BIG.id, 'c-lin-chen', LIVE.id, SMALL.id, 'c-team'].sort());
  });
});
