// The new-conversation screen's rules: who is listed, how ticks behave, the confirm label, the group name.
import type { Account } from '../../../api/models';

/** The search runs this long after the last change of the search text. */
export const searchWaitMs = 300;
export const maxGroupNameLength = 50;
/** How many ticked names the default group name is made of. */
const namesInDefault = 3;

/** Adding members to the group `conversationId`, or starting a conversation. */
export type PickMode = { kind: 'add'; conversationId: string } | { kind: 'start' };

export function pickModeOf(conversationId: string | undefined): PickMode {
  return conversationId === undefined ? { kind: 'start' } : { kind: 'add', conversationId };
}

export function titleOf(mode: PickMode): string {
  return mode.kind === 'add' ? '添加成员' : '发起会话';
}

/** "添加" when adding; "开始聊天" for one person and "建群" from two on; the count once anyone is ticked. */
export function confirmLabel(mode: PickMode, ticked: number): string {
  const word = mode.kind === 'add' ? '添加' : ticked >= 2 ? '建群' : '开始聊天';
  return ticked > 0 ? `${word} (${ticked})` : word;
}

/** The search's answer as listed: never the signed-in account, never an account that is not active. */
export function listedAccounts(found: readonly Account[], meId: string | undefined): Account[] {
  return found.filter((a) => a.id !== meId && a.status === 'active');
}

/** Ticking appends; un-ticking removes, so a second tick puts the account at the end. */
export function toggleTick(selected: readonly Account[], account: Account): Account[] {
  return selected.some((a) => a.id === account.id)
    ? selected.filter((a) => a.id !== account.id)
    : [...selected, account];
}

/** The first three ticked names, in ticking order, joined by "、". */
export function defaultGroupName(selected: readonly Account[]): string {
  return selected
    .slice(0, namesInDefault)
    .map((a) => a.name)
    .join('、');
}

/** What the "建群" button of the name dialog yields for the typed text. */
export function groupNameFrom(typed: string, fallback: string): string {
  const name = typed.trim();
  return name === '' ? fallback : name;
}

/** Runs `run` with the text of the last change, once the changes have paused for `waitMs`. */
export class SearchWait {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly run: (text: string) => void,
    private readonly waitMs = searchWaitMs,
  ) {}

  change(text: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run(text);
    }, this.waitMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
