import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Conversation } from '../../../src/api/models';
import { tabTitle, unreadTotal } from '../../../src/ui/hooks/tab_title';

it('the tab title counts every unread message, and reads plainly when none is unread', () => {
  const conversation = (id: string, lastSeq: number, readSeq: number) =>
    new Conversation({ id, type: 'direct', memberIds: ['me', 'a'], lastSeq, readSeq });
  const cases: [Conversation[], string][] = [
    [[], 'Velmora'],
    [[conversation('a', 4, 4)], 'Velmora'],
    [[conversation('a', 4, 9)], 'Velmora'],
    [[conversation('a', 4, 1), conversation('b', 2, 2), conversation('c', 7, 7 - 2)], '(5) Velmora'],
  ];
  for (const [conversations, title] of cases) assert.equal(tabTitle(unreadTotal(conversations)), title);
});
