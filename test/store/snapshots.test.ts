import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChatMessage, Conversation, FileRef, SendState } from '../../src/api/models';
import { keepUnchanged, replaceChanged, sameConversation, sameMessage } from '../../src/store/snapshots';

const base = new ChatMessage({
  id: 'm1',
  conversationId: 'c',
  seq: 3,
  senderId: 'a',
  content: 'hi',
  mentions: ['me'],
  files: [new FileRef({ id: 'f', name: 'a.png', size: 3, mime: 'image/png' })],
  createdAt: new Date(1_000),
});
const changed = (fields: Partial<ChatMessage>) => new ChatMessage({ ...base, ...fields });

describe('record equality', () => {
  it('holds for an equal copy and fails for any changed field', () => {
    assert.equal(sameMessage(base, new ChatMessage({ ...base, createdAt: new Date(1_000) })), true);
    for (const fields of [
      { content: 'hello' },
      { seq: 4 },
      { state: SendState.failed },
      { mentions: ['me', 'b'] },
      { files: [new FileRef({ id: 'f', name: 'b.png', size: 3, mime: 'image/png' })] },
      { cardJson: '{}' },
      { createdAt: new Date(2_000) },
    ]) {
      assert.equal(sameMessage(base, changed(fields)), false, JSON.stringify(fields));
    }
  });

  it('compares a conversation with its last message', () => {
    const c = new Conversation({ id: 'c', memberIds: ['me', 'a'], lastSeq: 3, lastMessage: base });
    assert.equal(sameConversation(c, new Conversation({ ...c, memberIds: ['me', 'a'] })), true);
    assert.equal(sameConversation(c, new Conversation({ ...c, lastMessage: changed({ content: 'x' }) })), false);
    assert.equal(sameConversation(c, new Conversation({ ...c, readSeq: 3 })), false);
  });
});

describe('keepUnchanged', () => {
  const c = (id: string, lastSeq = 1) => new Conversation({ id, lastSeq });
  const previous = [c('a'), c('b'), c('c')];

  it('gives back the previous list when every record is equal and in the same order', () => {
    assert.equal(keepUnchanged(previous, [c('a'), c('b'), c('c')], sameConversation), previous);
  });

  it('keeps the unchanged records and takes the changed ones, in the new order', () => {
    const next = keepUnchanged(previous, [c('b', 2), c('a'), c('c')], sameConversation);
    assert.notEqual(next, previous);
    assert.equal(next[0].lastSeq, 2);
    assert.notEqual(next[0], previous[1]);
    assert.equal(next[1], previous[0]);
    assert.equal(next[2], previous[2]);
  });

  it('notices a reorder or a removal with nothing else changed', () => {
    assert.notEqual(keepUnchanged(previous, [previous[1], previous[0], previous[2]], sameConversation), previous);
    assert.deepEqual(keepUnchanged(previous, [c('a'), c('c')], sameConversation), [previous[0], previous[2]]);
  });
});

describe('putting changed records into a list', () => {
  type Item = { readonly id: string; readonly rank: number };
  const item = (id: string, rank: number): Item => ({ id, rank });
  const same = (a: Item, b: Item) => a.rank === b.rank;
  const byRank = (a: Item, b: Item) => a.rank - b.rank;
  const list: readonly Item[] = [item('a', 1), item('b', 2), item('c', 3)];

  it('keeps equal records and the list itself when nothing changed', () => {
    assert.equal(replaceChanged(list, new Map([['b', item('b', 2)]]), same, byRank), list);
  });

  it('replaces, removes, adds and reorders, keeping the identity of the untouched', () => {
    const next = replaceChanged(
      list,
      new Map<string, Item | undefined>([
        ['c', item('c', 0)],
        ['a', undefined],
        ['d', item('d', 5)],
        ['gone', undefined],
      ]),
      same,
      byRank,
    );
    assert.deepEqual(
      next.map((x) => [x.id, x.rank]),
      [
        ['c', 0],
        ['b', 2],
        ['d', 5],
      ],
    );
    assert.equal(next[1], list[1]);
  });

  it('puts a changed record after those it ties with, wherever it was', () => {
    const ranks: readonly Item[] = [item('a', 1), item('b', 2), item('c', 2), item('d', 3), item('e', 4)];
    for (const [id, rank, expected] of [
      ['e', 2, 'a b c e d'],
      ['a', 2, 'b c a d e'],
      ['b', 5, 'a c d e b'],
      ['new', 0, 'new a b c d e'],
    ] as const) {
      const next = replaceChanged(ranks, new Map([[id, item(id, rank)]]), same, byRank);
      assert.equal(next.map((x) => x.id).join(' '), expected, `${id} to ${rank}`);
    }
  });
});
