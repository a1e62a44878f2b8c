/**
 * The received frames, in one lane per conversation: a lane's frames are applied one after another, lanes side
 * by side. Frames of a kind that is applied in bulk (pushed messages, sync pages, conversation states) are taken
 * from the heads of all the lanes where they wait and applied together, one such batch of a kind at a time;
 * what arrives meanwhile goes into the next. A batch that fails is applied again frame by frame, so that only
 * a bad frame is lost.
 */
import type { ServerFrame } from '../proto/im_pb';

export type BulkKind = 'messageNew' | 'syncResult' | 'conversationState';

export interface LaneHandlers {
  /** Applies one frame; never fails (a failure is logged there). */
  one(lane: string, frame: ServerFrame): Promise<void>;
  /** Applies frames of `kind` of several lanes together, each lane's in order; false when they could not be. */
  together(kind: BulkKind, runs: readonly (readonly ServerFrame[])[]): Promise<boolean>;
}

interface Queued {
  readonly frame: ServerFrame;
  readonly applied: () => void;
}

interface Run {
  readonly lane: string;
  readonly batch: readonly Queued[];
}

export class FrameLanes {
  // Frames not applied yet, by lane; a lane is kept while one of its frames is being applied.
  private readonly lanes = new Map<string, Queued[]>();
  // Lanes with a frame being applied.
  private readonly busy = new Set<string>();
  // Lanes with frames waiting and none being applied: by the bulk kind of their head frame, and the others.
  private readonly ready = new Set<string>();
  private readonly readyBulk = new Map<BulkKind, Set<string>>();
  // Kinds with a batch being applied.
  private readonly bulkBusy = new Set<BulkKind>();

  constructor(private readonly handlers: LaneHandlers) {}

  /** Queues `frame` in `lane`; resolves once it has been applied. */
  push(lane: string, frame: ServerFrame): Promise<void> {
    return new Promise((applied) => {
      const queued = this.lanes.get(lane);
      if (queued === undefined) this.lanes.set(lane, [{ frame, applied }]);
      else queued.push({ frame, applied });
      if (!this.busy.has(lane) && queued === undefined) this.markReady(lane);
      this.pump();
    });
  }

  private markReady(lane: string): void {
    const kind = bulkKind(this.lanes.get(lane)![0].frame);
    if (kind === undefined) {
      this.ready.add(lane);
      return;
    }
    const lanes = this.readyBulk.get(kind);
    if (lanes === undefined) this.readyBulk.set(kind, new Set([lane]));
    else lanes.add(lane);
  }

  /**
   * Starts what can start: each ready lane's head frame, and one batch of each bulk kind at the heads. The work
   * grows with what starts, not with the lanes that wait.
   */
  private pump(): void {
    for (const lane of this.ready) {
      const batch = this.lanes.get(lane)!.splice(0, 1);
      void this.run([{ lane, batch }], () => this.handlers.one(lane, batch[0].frame));
    }
    this.ready.clear();
    for (const [kind, lanes] of this.readyBulk) {
      if (this.bulkBusy.has(kind) || lanes.size === 0) continue;
      // Pushed messages in a row go together; a page or a state is followed by what it changes.
      const runs = [...lanes].map((lane) => {
        const queued = this.lanes.get(lane)!;
        return { lane, batch: queued.splice(0, kind === 'messageNew' ? runLength(queued) : 1) };
      });
      lanes.clear();
      void this.run(runs, () => this.applyBulk(kind, runs));
    }
  }

  private async run(runs: readonly Run[], work: () => Promise<void>): Promise<void> {
    for (const { lane } of runs) this.busy.add(lane);
    await work();
    for (const { lane, batch } of runs) {
      for (const { applied } of batch) applied();
      this.busy.delete(lane);
      if (this.lanes.get(lane)!.length === 0) this.lanes.delete(lane);
      else this.markReady(lane);
    }
    this.pump();
  }

  private async applyBulk(kind: BulkKind, runs: readonly Run[]): Promise<void> {
    this.bulkBusy.add(kind);
    try {
      const single = runs.length === 1 && runs[0].batch.length === 1;
      const frames = runs.map(({ batch }) => batch.map((q) => q.frame));
      if (single || !(await this.handlers.together(kind, frames))) {
        for (const { lane, batch } of runs) for (const { frame } of batch) await this.handlers.one(lane, frame);
      }
    } finally {
      this.bulkBusy.delete(kind);
    }
  }
}

function bulkKind(frame: ServerFrame): BulkKind | undefined {
  const kind = frame.body.case;
  return kind === 'messageNew' || kind === 'syncResult' || kind === 'conversationState' ? kind : undefined;
}

/** How many pushed messages wait in a row at the head of `queued`. */
function runLength(queued: readonly Queued[]): number {
  let n = 1;
  while (n < queued.length && queued[n].frame.body.case === 'messageNew') n += 1;
  return n;
}
