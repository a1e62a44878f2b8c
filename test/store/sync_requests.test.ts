import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { create } from '@bufbuild/protobuf';
import { ServerFrameSchema, type ClientFrame, type ServerFrame } from '../../src/proto/im_pb';
import { CHUNKS_OUT, SYNC_CHUNK, SyncRequests } from '../../src/store/sync_requests';
import { memoryLogger } from '../../src/util/log';
import { ManualClock } from '../support/manual_clock';

function requests() {
  const sent: ClientFrame[] = [];
  const clock = new ManualClock();
  let n = 0;
  const { log, entries } = memoryLogger('info');
  const sync = new SyncRequests({ send: (f) => sent.push(f), newId: () => `r${++n}`, timers: clock, log });
  const cursorsOf = (f: ClientFrame) =>
    f.body.case === 'syncAll' ? f.body.value.cursors.map((c) => c.conversationId) : [];
  const answer = (conversationId: string, reqId = '') =>
    sync.onFrame(create(ServerFrameSchema, { reqId, body: { case: 'syncResult', value: { conversationId } } }));
  const state = (conversationId: string, reqId = '') =>
    sync.onFrame(create(ServerFrameSchema, { reqId, body: { case: 'conversationState', value: { conversationId } } }));
  const refuse = (reqId: string): boolean =>
    sync.onFrame(
      create(ServerFrameSchema, { reqId, body: { case: 'error', value: { code: 'bad_request' } } }) as ServerFrame,
    );
  return { sync, sent, clock, entries, cursorsOf, answer, state, refuse };
}

const positions = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ conversationId: `c${i}`, syncedSeq: 1 }));
const idsOf = (count: number) => positions(count).map((p) => p.conversationId);

describe('catch-up requests', () => {
  it('asks in chunks, the next once the newest out has its first answer, at most two out', () => {
    const { sync, sent, cursorsOf, answer } = requests();
    sync.all(positions(1200));
    const sizes = () => sent.map((f) => cursorsOf(f).length);
    assert.deepEqual(sizes(), [SYNC_CHUNK]);
    answer('c1');
    assert.deepEqual(sizes(), [SYNC_CHUNK, SYNC_CHUNK], 'the next goes with the first answer');
    for (const id of cursorsOf(sent[0]).slice(2)) answer(id);
    assert.equal(sent.length, 2, `at most ${CHUNKS_OUT} out`);
    for (const id of cursorsOf(sent[1])) answer(id);
    assert.deepEqual(sizes(), [SYNC_CHUNK, SYNC_CHUNK, 200], 'the last goes when the second is answered');
    answer('c0');
    assert.equal(sent.length, 3);
    assert.deepEqual(sent.flatMap(cursorsOf).sort(), idsOf(1200).sort(), 'every conversation asked once');
  });

  for (const limit of [SYNC_CHUNK, 300, 7, 1]) {
    it(`answers every conversation once from a server that refuses requests over ${limit} cursors`, () => {
      const { sync, sent, clock, cursorsOf, answer, refuse } = requests();
      sync.all(positions(1234));
      const answered: string[] = [];
      let refusals = 0;
      // The server takes the requests in the order they came, and answers their conversations in order.
      for (let next = 0; next < sent.length || clock.pendingTimeouts().length > 0;) {
        if (next === sent.length) {
          clock.advance(30_000);
          continue;
        }
        const frame = sent[next++];
        const cursors = cursorsOf(frame);
        if (cursors.length > limit) {
          refusals += 1;
          assert.equal(refuse(frame.reqId), true);
          continue;
        }
        for (const id of cursors) {
          answered.push(id);
          answer(id, frame.reqId);
        }
      }
      assert.deepEqual(answered.sort(), idsOf(1234).sort());
      assert.ok(refusals <= Math.ceil(Math.log2(SYNC_CHUNK / limit)), `${refusals} refusals`);
    });
  }

  it('asks again, in halves and after a back-off, for a chunk the server refused', () => {
    const { sync, sent, clock, entries, cursorsOf, answer, refuse } = requests();
    sync.all(positions(SYNC_CHUNK + 10));
    assert.equal(refuse(sent[0].reqId), true);
    clock.advance(999);
    assert.equal(sent.length, 1, 'not before the back-off');
    clock.advance(1);
    assert.deepEqual(cursorsOf(sent[1]), cursorsOf(sent[0]).slice(0, SYNC_CHUNK / 2));
    for (const id of cursorsOf(sent[1])) answer(id);
    assert.deepEqual(cursorsOf(sent[2]), cursorsOf(sent[0]).slice(SYNC_CHUNK / 2));
    for (const id of cursorsOf(sent[2])) answer(id);
    assert.deepEqual(cursorsOf(sent[3]), [
      'c500',
      'c501',
      'c502',
      'c503',
      'c504',
      'c505',
      'c506',
      'c507',
      'c508',
      'c509',
    ]);
    assert.equal(entries.filter((e) => e.context === 'catch-up').length, 1);
  });

  it('leaves out of the chunks not sent yet the conversations whose state came on this connection', () => {
    const { sync, sent, cursorsOf, answer, state } = requests();
    sync.all(positions(1600));
    answer('c0');
    assert.equal(sent.length, 2);
    // States of conversations not asked yet, as some servers send every state with the first request's answers.
    for (const id of idsOf(1500).slice(1000)) state(id);
    for (const id of [...cursorsOf(sent[0]), ...cursorsOf(sent[1])]) answer(id);
    assert.deepEqual(sent.slice(2).map(cursorsOf), [idsOf(1600).slice(1500)], 'only those without a state are asked');

    // A new connection's catch-up asks for every one again.
    sync.all(positions(600));
    assert.equal(cursorsOf(sent[3]).length, SYNC_CHUNK);
  });

  it('takes a state for the answer of its conversation in a chunk, not of a single request', () => {
    const { sync, sent, cursorsOf, state } = requests();
    sync.all(positions(1200));
    // A server that answers cursors with nothing new by their states alone, all named by its first request.
    for (let next = 0; next < sent.length; next++) for (const id of cursorsOf(sent[next])) state(id, sent[0].reqId);
    assert.deepEqual(sent.flatMap(cursorsOf).sort(), idsOf(1200).sort(), 'every conversation asked once');

    for (let i = 0; i < 33; i++) sync.one(`s${i}`, 0);
    const singles = sent.length;
    state('s0');
    assert.equal(sent.length, singles, 'a single request waits for its page');
  });

  it('sends one request without cursors when nothing is synced, and nothing more after a stop', () => {
    const { sync, sent, cursorsOf, refuse, clock } = requests();
    sync.all([{ conversationId: 'c0', syncedSeq: 0 }]);
    assert.deepEqual(sent.map(cursorsOf), [[]]);
    sync.all(positions(3));
    refuse(sent[1].reqId);
    sync.stop();
    clock.advance(60_000);
    assert.equal(sent.length, 2);
  });

  it('keeps a bounded number of single requests out, and asks a refused one again', () => {
    const { sync, sent, clock, answer, refuse } = requests();
    for (let i = 0; i < 40; i++) sync.one(`c${i}`, 0);
    assert.equal(sent.length, 32);
    answer('c0', sent[0].reqId);
    answer('c1');
    assert.equal(sent.length, 34, 'an answer naming no request still counts for its conversation');
    assert.equal(refuse(sent[2].reqId), true);
    assert.equal(sent.length, 35);
    clock.advance(1000);
    answer('c3', sent[3].reqId);
    const last = sent.at(-1)!;
    assert.equal(last.body.case === 'sync' && last.body.value.conversationId, 'c2');
  });
});
