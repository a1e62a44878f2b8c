import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { openNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqlValue } from '../../src/platform/sqlite/types';
import * as q from '../../src/store/local_db_queries';
import { prepareConnection } from '../../src/store/local_db_schema';
import { newDbPath } from './support/db';

// Which index each frequent statement must use, so that none of them reads every message.
const cases: [name: string, sql: string, params: SqlValue[], uses: string[]][] = [
  ['lastMessage', q.LAST_MESSAGE, ['c1', 'c1'], ['local_messages_conversation', 'messages_conv_seq']],
  ['conversations', q.CONVERSATION_LIST, [], ['local_messages_conversation', 'messages_conv_seq']],
  ['conversation', q.ONE_CONVERSATION, ['c1'], ['sqlite_autoindex_conversations_1', 'messages_conv_seq']],
  [
    'conversations by id',
    q.conversationsIn(2),
    ['c1', 'c2'],
    ['sqlite_autoindex_conversations_1', 'messages_conv_seq'],
  ],
  ['first page, local rows', q.LOCAL_PAGE, ['c1', 50], ['local_messages_conversation']],
  ['first page, accepted rows', q.ACCEPTED_PAGE, ['c1', 50], ['messages_conv_seq']],
  ['older page', q.ACCEPTED_PAGE_BEFORE, ['c1', 100, 50], ['messages_conv_seq']],
  ['older page complete', q.ACCEPTED_COUNT_BETWEEN, ['c1', 50, 100], ['COVERING INDEX messages_conv_seq']],
  ['advanceSyncedSeq from 0', q.SEQS_AFTER, ['c1', 0, 256], ['COVERING INDEX messages_conv_seq']],
  ['advanceSyncedSeq from 5', q.SEQS_AFTER, ['c1', 5, 256], ['COVERING INDEX messages_conv_seq']],
  ['repeat by id', q.MESSAGE_BY_ID, ['m1'], ['sqlite_autoindex_messages_1']],
  ['repeat of a local row', q.LOCAL_IN_CONVERSATION, ['c1'], ['local_messages_conversation']],
  ['pendingMessages', q.PENDING_ALL, [], ['sqlite_autoindex_messages_1']],
  ['pendingByClientId', q.PENDING_BY_CLIENT_ID, ['k1'], ['messages_client']],
  ['local copy removal', q.deleteLocalCopies(2), ['c1', 'k1', 'k2'], ['messages_client']],
  ['local copies', q.localCopiesOf(2), ['k1', 'k2'], ['messages_client']],
  ['synced positions', q.setSyncedSeqs(2), ['c1', 3, 'c2', 4, 'c1', 'c2'], ['sqlite_autoindex_conversations_1']],
];

describe('query plans', () => {
  it('use the indexes and never scan the messages table or sort a page', async () => {
    const db = await openNodeSqlite(newDbPath());
    after(() => db.close());
    await prepareConnection(db);
    for (const [name, sql, params, uses] of cases) {
      const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail));
      const text = `${name}:\n  ${plan.join('\n  ')}`;
      assert.ok(!plan.some((step) => /^SCAN (messages|m)\b/.test(step)), `full scan in ${text}`);
      for (const index of uses)
        assert.ok(
          plan.some((step) => step.includes(index)),
          `${index} unused in ${text}`,
        );
      if (name.includes('page') || name.startsWith('advance')) {
        // Local rows of equal creation time are put in stored order by a sort of just those ties.
        const sorts = plan.filter((step) => step.includes('TEMP B-TREE'));
        const allowed = name.includes('local rows') ? ['USE TEMP B-TREE FOR LAST TERM OF ORDER BY'] : [];
        assert.ok(
          sorts.every((step) => allowed.includes(step)),
          `sorted in ${text}`,
        );
      }
    }
  });
});
