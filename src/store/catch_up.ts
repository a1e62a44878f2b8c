/**
 * Everything that arrives over the socket: the catch-up on every connect, pushed messages, sync pages,
 * conversation states and changes. Frames of one conversation are applied one after another (`FrameLanes`), so
 * a message never reads a synced position that the previous one has not advanced yet; pushed messages, sync
 * pages and states waiting in many conversations are applied together, a transaction and a list reload for all.
 */
import type { ChatMessage } from '../api/models';
import type { ConversationState, Message, SendAck, ServerFrame, SyncResult } from '../proto/im_pb';
import { int64ToNumber, type UuidSource } from '../realtime/frames';
import type { ImSocket } from '../realtime/im_socket';
import type { Logger } from '../util/log';
import type { Timers } from '../util/timers';
import { firstSyncFloor, isConfirmationCard } from './chat_rules';
import type { Alerts } from './alerts';
import type { Confirmations } from './confirmations';
import type { ConversationList } from './conversation_list';
import type { Directory } from './directory';
import { FrameLanes, type BulkKind } from './frame_lanes';
import { fromProto } from './from_proto';
import type { LocalDb, MessageGroup } from './local_db';
import type { MessageWindows } from './message_windows';
import type { Outbox } from './outbox';
import { SyncRequests } from './sync_requests';

export interface CatchUpDeps {
  db: LocalDb;
  socket: ImSocket;
  log: Logger;
  newId: UuidSource;
  timers: Timers;
  notify: () => void;
  outbox: Pick<Outbox, 'onSendAck' | 'resendWaiting' | 'settle' | 'echoOfAccepted'>;
  list: Pick<ConversationList, 'byId' | 'reload' | 'accept' | 'acceptGroups' | 'showStored' | 'refetch'>;
  windows: Pick<MessageWindows, 'has' | 'reload'>;
  directory: Pick<Directory, 'ensure'>;
  alerts: Pick<Alerts, 'consider'>;
  confirmations: Pick<Confirmations, 'refresh'>;
}

export class CatchUp {
  // Floors of first catch-ups still under way, by conversation.
  private readonly syncFloors = new Map<string, number>();
  // Where a pushed message started the synced range of a never-synced conversation, while the history below it
  // that a first catch-up takes in has not arrived: a state frame that came second still asks for it.
  private readonly pushStarts = new Map<string, number>();
  private readonly lanes: FrameLanes;
  private readonly requests: SyncRequests;

  constructor(private readonly deps: CatchUpDeps) {
    this.requests = new SyncRequests({
      send: (frame) => deps.socket.send(frame),
      newId: deps.newId,
      timers: deps.timers,
      log: deps.log,
    });
    this.lanes = new FrameLanes({
      one: (lane, frame) => this.applyOne(lane, frame),
      together: (kind, runs) => this.appliedTogether(kind, runs),
    });
  }

  /** Asks for everything after each synced position and sends the waiting messages again. */
  async onConnected(): Promise<void> {
    // The floors of first catch-ups asked on an earlier connection stay: those pages will not come any more and
    // the state frames of this connection ask again, but a message pushed before its state frame must still
    // start from the floor, not claim the history below it as synced.
    const synced = await this.deps.db.allSyncedSeqs();
    this.requests.all([...synced].map(([conversationId, syncedSeq]) => ({ conversationId, syncedSeq })));
    await this.deps.outbox.resendWaiting();
  }

  /** The connection is gone: its catch-up asks for nothing more (the next connect's starts over). */
  onDisconnected(): void {
    this.requests.stop();
  }

  /** Applies one frame after the earlier frames of its conversation; resolves when it has been applied. */
  onFrame(frame: ServerFrame): Promise<void> {
    // A refused catch-up request is asked again, not applied.
    if (this.requests.onFrame(frame)) return Promise.resolve();
    return this.lanes.push(laneOf(frame), frame);
  }

  private async appliedTogether(kind: BulkKind, runs: readonly (readonly ServerFrame[])[]): Promise<boolean> {
    const frames = runs.flat();
    try {
      if (kind === 'messageNew') await this.onMessageGroups(runs.map((run) => run.flatMap(messageOf)));
      else if (kind === 'syncResult') await this.onSyncResults(frames.flatMap(syncResultOf));
      else await this.onConversationStates(frames.flatMap(stateOf));
      return true;
    } catch (error) {
      const ids = [...new Set(frames.map(laneOf))].map((lane) => lane.slice(2)).join(', ');
      const what = kind === 'messageNew' ? 'pushed messages' : kind === 'syncResult' ? 'sync pages' : 'states';
      this.deps.log.dropped(`storing ${frames.length} ${what} of ${ids} together; each is stored alone`, error);
      return false;
    }
  }

  private async applyOne(name: string, frame: ServerFrame): Promise<void> {
    try {
      await this.apply(frame);
    } catch (error) {
      this.deps.log.dropped(`applying a ${frame.body.case ?? 'empty'} frame of ${name}`, error);
    }
  }

  forgetFloors(): void {
    this.syncFloors.clear();
    this.pushStarts.clear();
  }

  /** Fetches the conversation again; drops it when the server says it is gone or out of reach. */
  async onConversationChanged(id: string): Promise<'kept' | 'removed'> {
    const outcome = await this.deps.list.refetch(id);
    if (outcome === 'removed') {
      this.syncFloors.delete(id);
      this.pushStarts.delete(id);
    }
    return outcome;
  }

  /** An edit; a message not stored yet is stored as any accepted one. */
  async onMessageUpdated(m: ChatMessage): Promise<void> {
    const { db, list, windows } = this.deps;
    const id = m.conversationId;
    if (await db.replaceMessage(m)) await list.reload([id]);
    else await list.showStored(id);
    if (windows.has(id)) await windows.reload(id);
    if (isConfirmationCard(m)) this.refreshConfirmationsInBackground();
  }

  private async apply(frame: ServerFrame): Promise<void> {
    const body = frame.body;
    switch (body.case) {
      case 'sendAck':
        return this.onSendAck(body.value);
      case 'messageNew':
        return this.onMessageGroups([[body.value]]);
      case 'syncResult':
        return this.onSyncResults([body.value]);
      case 'conversationState':
        return this.onConversationStates([body.value]);
      case 'conversationChanged':
        await this.onConversationChanged(body.value.conversationId);
        return;
      case 'error':
        this.deps.log.info('server frame', `error ${body.value.message || body.value.code}`);
        this.deps.notify();
        return;
      case 'messageUpdated':
        if (body.value.message) await this.onMessageUpdated(fromProto(body.value.message));
        return;
      default:
        return;
    }
  }

  /** The acknowledged message is accepted; one missed before it is asked for. */
  private async onSendAck(ack: SendAck): Promise<void> {
    const accepted = await this.deps.outbox.onSendAck(ack);
    if (accepted !== undefined && accepted.synced > 0 && accepted.synced < int64ToNumber(ack.seq)) {
      this.sync(ack.conversationId, accepted.synced);
    }
  }

  /**
   * Pushed messages, each group of one conversation in the order they came, stored in one transaction; the echo
   * of the user's own message that was accepted already is passed over. Fails only when they could not be stored.
   */
  private async onMessageGroups(frameGroups: readonly (readonly Message[])[]): Promise<void> {
    const { db, list, outbox } = this.deps;
    const kept: ChatMessage[][] = [];
    for (const frameMessages of frameGroups) {
      const messages = frameMessages.map(fromProto).filter((m) => {
        if (m.clientMsgId !== undefined) outbox.settle(m.clientMsgId);
        return !outbox.echoOfAccepted(m);
      });
      if (messages.length === 0) continue;
      const id = messages[0].conversationId;
      if (!list.byId(id) && !(await db.conversation(id))) {
        // Out of reach after all: nothing of it is kept.
        if ((await this.onConversationChanged(id)) === 'removed') continue;
      }
      kept.push(messages);
    }
    if (kept.length === 0) return;
    const befores = await db.syncedSeqs(kept.map((messages) => messages[0].conversationId));
    const groups: MessageGroup[] = kept.map((messages) => {
      const conversationId = messages[0].conversationId;
      const before = befores.get(conversationId) ?? 0;
      const lowest = messages.reduce((low, m) => Math.min(low, m.seq), Infinity);
      // A never-synced conversation starts its synced range here, unless its first catch-up is already
      // under way: that one would otherwise be overtaken and the history it fetches left behind a false position.
      const floor = before === 0 ? (this.syncFloors.get(conversationId) ?? lowest - 1) : undefined;
      if (floor !== undefined && floor > 0 && !this.syncFloors.has(conversationId))
        this.pushStarts.set(conversationId, floor);
      return { conversationId, messages, floor };
    });
    const accepted = await list.acceptGroups(groups);
    groups.forEach(({ conversationId, messages }, i) => {
      const highest = messages.reduce((top, m) => Math.max(top, m.seq), 0);
      // Short of the highest message: one was missed before it.
      if ((befores.get(conversationId) ?? 0) > 0 && highest > accepted[i].synced)
        this.sync(conversationId, accepted[i].synced);
    });
    await this.deps.directory.ensure(kept.flat().map((m) => m.senderId));
    const inserted = accepted.flatMap((a) => a.inserted);
    for (const m of inserted) this.deps.alerts.consider(m);
    if (inserted.some((m) => m.type === 'card' && isConfirmationCard(m))) this.refreshConfirmationsInBackground();
  }

  /** Sync pages of different conversations, stored in one transaction and shown with one list reload. */
  private async onSyncResults(results: readonly SyncResult[]): Promise<void> {
    // An empty page past the synced position (every warm start gets one per conversation) changes nothing.
    const pages = results
      .filter((r) => r.messages.length > 0 || this.syncFloors.has(r.conversationId))
      .map((r) => ({
        result: r,
        group: {
          conversationId: r.conversationId,
          messages: r.messages.map(fromProto),
          floor: this.syncFloors.get(r.conversationId),
        },
      }));
    if (pages.length === 0) return;
    await this.deps.list.acceptGroups(pages.map((p) => p.group));
    for (const { result, group } of pages) {
      const id = group.conversationId;
      const highest = group.messages.reduce((top, m) => Math.max(top, m.seq), 0);
      this.syncFloors.delete(id);
      const pushStart = this.pushStarts.get(id);
      if (pushStart !== undefined && group.messages.some((m) => m.seq <= pushStart)) this.pushStarts.delete(id);
      if (result.hasMore && highest > 0) this.sync(id, highest);
    }
    await this.deps.directory.ensure(pages.flatMap((p) => p.group.messages.map((m) => m.senderId)));
  }

  /** Conversation states: the changed ones written in one transaction and shown with one list reload. */
  private async onConversationStates(states: readonly ConversationState[]): Promise<void> {
    const { db, list } = this.deps;
    const known: { state: ConversationState; listed: boolean }[] = [];
    for (const state of states) {
      const id = state.conversationId;
      const listed = list.byId(id) !== undefined;
      // The server says the user has no access: no placeholder for it.
      if (!listed && !(await db.conversation(id)) && (await this.onConversationChanged(id)) === 'removed') continue;
      known.push({ state, listed });
    }
    const raised = known.map(({ state, listed }) => {
      const id = state.conversationId;
      const shown = list.byId(id);
      const lastSeq = int64ToNumber(state.lastSeq);
      const readSeq = int64ToNumber(state.readSeq);
      // The cache keeps the larger positions, so a state the list already shows would be neither written nor shown.
      const changed = !listed || !shown || shown.lastSeq < lastSeq || shown.readSeq < readSeq;
      return { conversationId: id, lastSeq, readSeq, changed };
    });
    const changed = raised.filter((r) => r.changed);
    if (changed.length > 0) await db.updateConversationStates(changed);
    const synced = await db.syncedSeqs(raised.map((r) => r.conversationId));
    for (const { conversationId: id, lastSeq } of raised) {
      const at = synced.get(id) ?? 0;
      const owedFrom = this.historyOwed(id, lastSeq);
      if (at === 0 && lastSeq > 0) {
        const floor = firstSyncFloor(lastSeq);
        this.syncFloors.set(id, floor);
        this.sync(id, floor);
      } else if (owedFrom !== undefined) {
        // Its page also covers whatever is missing above the synced position.
        this.sync(id, owedFrom);
      } else if (at < lastSeq) {
        this.sync(id, at);
      }
    }
    if (changed.length > 0) await list.reload(changed.map((r) => r.conversationId));
  }

  /** Where the first catch-up that a pushed message overtook starts, while it still owes history below the push. */
  private historyOwed(id: string, lastSeq: number): number | undefined {
    const start = this.pushStarts.get(id);
    if (start === undefined) return undefined;
    const floor = firstSyncFloor(lastSeq);
    if (floor < start) return floor;
    this.pushStarts.delete(id);
    return undefined;
  }

  private sync(id: string, afterSeq: number): void {
    this.requests.one(id, afterSeq);
  }

  private refreshConfirmationsInBackground(): void {
    this.deps.confirmations
      .refresh()
      .catch((error: unknown) => this.deps.log.dropped('refreshing confirmations', error));
  }
}

function messageOf(frame: ServerFrame): Message[] {
  return frame.body.case === 'messageNew' ? [frame.body.value] : [];
}

function syncResultOf(frame: ServerFrame): SyncResult[] {
  return frame.body.case === 'syncResult' ? [frame.body.value] : [];
}

function stateOf(frame: ServerFrame): ConversationState[] {
  return frame.body.case === 'conversationState' ? [frame.body.value] : [];
}

/** Frames of one conversation share a lane; frames about no conversation share one of their own. */
function laneOf(frame: ServerFrame): string {
  const body = frame.body;
  switch (body.case) {
    case 'sendAck':
    case 'syncResult':
    case 'conversationState':
    case 'conversationChanged':
    case 'messageNew':
      return `c:${body.value.conversationId}`;
    case 'messageUpdated':
      return `c:${body.value.message?.conversationId ?? ''}`;
    default:
      return 'frames';
  }
}
