/**
 * The catch-up requests of a connection, none of them lost to a server's refusal. The request of a connect goes
 * in chunks: a server may refuse one naming too many conversations, so at most `SYNC_CHUNK` cursors go in one.
 * The next chunk goes once the newest one out has had its first answer, so the server has it at hand when it
 * is done with the one before, and at most `CHUNKS_OUT` are unanswered. A refused request (its error frame
 * names the request) is asked again after a back-off, during which no chunk goes; a refused chunk also in two
 * halves, and the chunks after it are no larger, so that no conversation is left behind however small the
 * server's limit is. A conversation whose state came on this connection before its chunk went is left out of
 * it, and one whose state comes later is answered by it: the state asks for whatever it is missing, and what
 * comes later arrives as it is posted.
 */
import type { ClientFrame, ServerFrame } from '../proto/im_pb';
import { syncAllFrame, syncFrame, type SyncPosition, type UuidSource } from '../realtime/frames';
import type { Logger } from '../util/log';
import type { TimerHandle, Timers } from '../util/timers';

export const SYNC_CHUNK = 500;
export const CHUNKS_OUT = 2;
// Requests for one conversation out at a time: a server answers catch-up requests one after another and may
// refuse a long backlog of them, so the others wait here and go as answers come.
const SINGLES_OUT = 32;
const FIRST_BACK_OFF_MS = 1000;
const LONGEST_BACK_OFF_MS = 30_000;

export interface SyncRequestsDeps {
  send: (frame: ClientFrame) => void;
  newId: UuidSource;
  timers: Timers;
  log: Logger;
}

interface Chunk {
  readonly reqId: string;
  readonly positions: readonly SyncPosition[];
  /** Conversations of the chunk not answered yet. */
  readonly unanswered: Set<string>;
}

interface Single {
  readonly conversationId: string;
  readonly afterSeq: number;
}

export class SyncRequests {
  // Positions of the connect's catch-up not asked yet, in order; the chunks out, oldest first, by request id.
  private waiting: SyncPosition[] = [];
  private readonly chunks = new Map<string, Chunk>();
  // A refused request's back-off is running: no chunk goes.
  private pausedChunks = false;
  // Conversations whose state came on this connection.
  private readonly stated = new Set<string>();
  // Requests for one conversation sent and not answered yet, by request id; and those not sent yet.
  private readonly singles = new Map<string, Single>();
  private singlesWaiting: Single[] = [];
  private size = SYNC_CHUNK;
  private backOff = FIRST_BACK_OFF_MS;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: SyncRequestsDeps) {}

  /** A new connect's catch-up: the positions synced past 0, in chunks; one request without cursors when none. */
  all(positions: Iterable<SyncPosition>): void {
    this.stop();
    const synced = [...positions].filter((p) => p.syncedSeq > 0);
    // Nothing to wait for: a request without cursors.
    if (synced.length === 0) this.deps.send(syncAllFrame([], this.deps.newId));
    this.waiting = synced;
    this.askMore();
  }

  /** Everything of one conversation after `afterSeq`. */
  one(conversationId: string, afterSeq: number): void {
    this.singlesWaiting.push({ conversationId, afterSeq });
    this.sendSingles();
  }

  private sendSingles(): void {
    while (this.singles.size < SINGLES_OUT && this.singlesWaiting.length > 0) {
      const single = this.singlesWaiting.shift()!;
      const frame = syncFrame(single.conversationId, single.afterSeq, this.deps.newId);
      this.singles.set(frame.reqId, single);
      this.deps.send(frame);
    }
  }

  /** The connection is gone: nothing more is asked on it (the next connect's catch-up starts over). */
  stop(): void {
    for (const timer of this.timers) this.deps.timers.clearTimeout(timer);
    this.timers.clear();
    this.waiting = [];
    this.chunks.clear();
    this.pausedChunks = false;
    this.stated.clear();
    this.singles.clear();
    this.singlesWaiting = [];
    this.size = SYNC_CHUNK;
    this.backOff = FIRST_BACK_OFF_MS;
  }

  /** Takes note of a received frame; true for the refusal of a request, which this handles in full. */
  onFrame(frame: ServerFrame): boolean {
    const body = frame.body;
    switch (body.case) {
      case 'error':
        return this.refused(frame.reqId, body.value.message || body.value.code);
      case 'syncResult':
      case 'conversationChanged':
        this.answered(body.value.conversationId, frame.reqId);
        return false;
      case 'conversationState':
        // A server may send a state instead of an empty page.
        this.stated.add(body.value.conversationId);
        this.answeredInChunk(body.value.conversationId, frame.reqId);
        return false;
      default:
        return false;
    }
  }

  private answered(conversationId: string, reqId: string): void {
    // The answer names its request, where the server says which; else the first out for its conversation.
    const namedSingle = this.singles.get(reqId)?.conversationId === conversationId;
    if (!namedSingle && this.answeredInChunk(conversationId, reqId)) return;
    const answeredId = namedSingle
      ? reqId
      : [...this.singles].find(([, s]) => s.conversationId === conversationId)?.[0];
    if (answeredId !== undefined) {
      this.singles.delete(answeredId);
      this.backOff = FIRST_BACK_OFF_MS;
      this.sendSingles();
    }
  }

  /** Takes `conversationId` as answered in the chunk `reqId` names, else the first out asking for it. */
  private answeredInChunk(conversationId: string, reqId: string): boolean {
    const named = this.chunks.get(reqId);
    const chunk = named?.unanswered.has(conversationId)
      ? named
      : [...this.chunks.values()].find((c) => c.unanswered.has(conversationId));
    if (chunk === undefined) return false;
    chunk.unanswered.delete(conversationId);
    this.backOff = FIRST_BACK_OFF_MS;
    if (chunk.unanswered.size === 0) this.chunks.delete(chunk.reqId);
    this.askMore();
    return true;
  }

  /** Sends chunks while fewer than `CHUNKS_OUT` are out and the newest one out has had an answer. */
  private askMore(): void {
    while (!this.pausedChunks && this.waiting.length > 0 && this.chunks.size < CHUNKS_OUT) {
      const newest = [...this.chunks.values()].at(-1);
      if (newest !== undefined && newest.unanswered.size === newest.positions.length) return;
      const positions = this.nextChunk();
      if (positions.length === 0) return;
      const frame = syncAllFrame(positions, this.deps.newId);
      const unanswered = new Set(positions.map((p) => p.conversationId));
      this.chunks.set(frame.reqId, { reqId: frame.reqId, positions, unanswered });
      this.deps.send(frame);
    }
  }

  /** The next positions not asked yet, passing over those whose state came. */
  private nextChunk(): SyncPosition[] {
    const positions: SyncPosition[] = [];
    let taken = 0;
    while (taken < this.waiting.length && positions.length < this.size) {
      const position = this.waiting[taken++];
      if (!this.stated.has(position.conversationId)) positions.push(position);
    }
    this.waiting.splice(0, taken);
    return positions;
  }

  private refused(reqId: string, reason: string): boolean {
    const chunk = this.chunks.get(reqId);
    if (chunk !== undefined) {
      this.chunks.delete(reqId);
      const left = chunk.positions.filter((p) => chunk.unanswered.has(p.conversationId));
      this.deps.log.info('catch-up', `request for ${left.length} conversations refused (${reason}); asking again`);
      this.size = Math.max(1, Math.min(this.size, Math.ceil(left.length / 2)));
      // Ahead of those not asked yet; a chunk out before it keeps going.
      this.waiting.unshift(...left);
      if (!this.pausedChunks) {
        this.pausedChunks = true;
        this.later(() => {
          this.pausedChunks = false;
          this.askMore();
        });
      }
      return true;
    }
    const single = this.singles.get(reqId);
    if (single === undefined) return false;
    this.singles.delete(reqId);
    this.deps.log.info('catch-up', `request for ${single.conversationId} refused (${reason}); asking again`);
    // Asked again ahead of those not sent yet.
    this.later(() => {
      this.singlesWaiting.unshift(single);
      this.sendSingles();
    });
    this.sendSingles();
    return true;
  }

  private later(ask: () => void): void {
    const wait = this.backOff;
    this.backOff = Math.min(LONGEST_BACK_OFF_MS, this.backOff * 2);
    const timer = this.deps.timers.setTimeout(() => {
      this.timers.delete(timer);
      ask();
    }, wait);
    this.timers.add(timer);
  }
}
