import {
  Component,
  forwardRef,
  memo,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ChatRow } from './chat_rules';
import {
  drawnViewports,
  focusNeighbours,
  piecesOf,
  rowTops,
  spanAround,
  spanFor,
  withNeighbours,
  type RowSpan,
} from './history_span';
import type { HistoryListHandle, HistoryListProps, HistoryTarget, ScrollPlace } from './history_list_types';

/** Within this many pixels of the bottom the reader counts as at the newest message, and stays there. */
const atLatestSlack = 32;
/** A highlighted message comes to rest this far down the viewport. */
const highlightAt = 0.3;
/** The unread divider sits this far below the top edge when the chat opens there. */
const dividerMargin = 8;
/** Rows drawn first, before the view's size is known. */
const firstRows = 20;
/**
 * A row not measured yet counts this high until some are, then as high as the lowest of those: guessed low, a
 * row drawn above the view pushes the view's rows down, which the list takes back, rather than up past the top.
 */
const firstEstimate = 48;
const lowestEstimate = 24;
/** The content's padding above the first row. */
const padding = 8;

/** The rows drawn, by the ids of the first and the last; no last: down to the newest, whatever arrives. */
interface Drawn {
  first: string;
  last: string | undefined;
}

/**
 * Pages of older history read at once as the reader reads back: each read waits its turn behind the page's
 * drawing and costs a redraw of the rows near the view, so fewer, larger reads go back faster.
 */
export const olderPagesAtOnce = 2;

/**
 * The web's history: oldest first in the page, so that reading order and tab order follow the screen, and no
 * row pays for a flip. Only the rows near the view are drawn, the others stand in as space of their measured
 * (or estimated) height. The list keeps the view where the reader left it: at the bottom while they are there,
 * on the same rows when rows come in or go above, at a target when one is given.
 */
export const HistoryList = memo(
  forwardRef<HistoryListHandle, HistoryListProps>(function HistoryList({ rows, renderRow, onMetrics, target }, ref) {
    const scroll = useRef<ScrollView>(null);
    const ordered = useMemo(() => [...rows].reverse(), [rows]);
    const indexOf = useMemo(() => new Map(ordered.map((r, i) => [r.message.id, i])), [ordered]);
    const count = ordered.length;
    const [view] = useState(() => ({
      atLatest: true,
      placedTarget: undefined as HistoryTarget | undefined,
      /** The row at the top of the view when it was last reported, and how far the view was scrolled then. */
      place: undefined as ScrollPlace | undefined,
      placeAt: 0,
      heights: new Map<string, number>(),
      estimate: firstEstimate,
      /** The mean height of the rows measured, and the view's, as last reported. */
      typical: firstEstimate,
      viewport: 0,
    }));
    const [drawn, setDrawn] = useState<Drawn>(() => drawnOf(ordered, firstSpan(indexOf, count, target)));
    const [oldest, setOldest] = useState(ordered[0]?.message.id);
    if (ordered[0]?.message.id !== oldest) {
      setOldest(ordered[0]?.message.id);
      const was = oldest === undefined ? undefined : indexOf.get(oldest);
      // Older rows came in above rows drawn from the oldest on (the reader is at the top): those the view will
      // need above are drawn in the same commit, rather than in a second one once the first has been placed.
      if (was !== undefined && was > 0 && drawn.first === oldest && view.viewport > 0) {
        const above = Math.ceil((drawnViewports * view.viewport) / view.typical);
        setDrawn({ ...drawn, first: ordered[Math.max(0, was - above)].message.id });
      }
    }
    const [focused, setFocused] = useState<string | undefined>(undefined);
    const span = spanOf(drawn, indexOf, count);
    // The oldest row stays drawn: a jump to the top (Home, the scroll bar) lands on it at once, and the older
    // pages come in above it. So does the row last focused, which the keyboard's focus must not lose.
    const kept = [0, ...(focused === undefined ? [] : [indexOf.get(focused) ?? -1])];

    const heightOf = (i: number) => view.heights.get(ordered[i].message.id) ?? view.estimate;
    const node = () => scroll.current?.getScrollableNode() as HTMLElement | undefined;
    const redrawAs = (next: RowSpan) => {
      const wanted = drawnOf(ordered, next);
      if (wanted.first !== drawn.first || wanted.last !== drawn.last) setDrawn(wanted);
    };
    const pending = () => (target !== undefined && view.placedTarget !== target ? target : undefined);

    /**
     * The reader moved the view since it was last reported, and the browser has not told of it yet (a change
     * delivered between their move and its scroll event): where they are now counts, or the list would put the
     * view back at the newest message and never hear that they went up.
     */
    const caughtUp = (n: HTMLElement) => {
      if (n.scrollTop !== view.placeAt) view.atLatest = offsetOf(n) <= atLatestSlack;
    };
    const report = () => {
      const n = node();
      // Hidden under another screen: nothing to say, and nothing to move.
      if (!n || n.clientHeight === 0) return;
      const offset = offsetOf(n);
      view.viewport = n.clientHeight;
      view.atLatest = offset <= atLatestSlack;
      const top = topRow(n);
      view.place = view.atLatest ? undefined : top;
      view.placeAt = n.scrollTop;
      const rowsAbove = top && indexOf.get(top.messageId);
      onMetrics({ offset, content: n.scrollHeight, viewport: n.clientHeight, place: view.place, rowsAbove });
    };
    /** Draws the rows the view (or a target not drawn yet) needs. */
    const redraw = (n: HTMLElement) => {
      const tops = rowTops(ordered.map((_, i) => heightOf(i)));
      const aim = pending();
      const at = aim && indexOf.get(aim.messageId);
      if (at !== undefined && (at < span.start || at >= span.end)) {
        redrawAs(spanAround(tops, at, n.clientHeight));
        return;
      }
      const next = spanFor(tops, span, n.scrollTop - padding, n.clientHeight);
      // At the bottom the newest rows are drawn, and those that arrive.
      if (view.atLatest && (next ?? span).end < count) redrawAs({ start: (next ?? span).start, end: count });
      else if (next) redrawAs(next);
    };
    /** After the rows changed or a size did: heights taken, the view put back where it belongs. */
    const settle = (before: ScrollPlace | undefined) => {
      const n = node();
      if (!n || n.clientHeight === 0) return;
      // The list moves its view itself: the browser's own anchoring would move it a second time.
      n.style.overflowAnchor = 'none';
      measure(n, view);
      const aim = pending();
      if (aim && bringIntoView(n, aim)) view.placedTarget = aim;
      else if (view.atLatest) n.scrollTop = n.scrollHeight;
      else if (before) keepPlace(n, before);
      report();
      redraw(n);
    };

    /** A size changed outside React (a picture came in): the row last reported stays, unless the reader moved since. */
    const resized = () => {
      const n = node();
      if (!n || n.clientHeight === 0) return;
      const moved = n.scrollTop !== view.placeAt;
      caughtUp(n);
      settle(moved ? undefined : view.place);
    };

    useImperativeHandle(ref, () => ({
      scrollToLatest: () => {
        const n = node();
        if (!n) return;
        view.atLatest = true;
        n.scrollTop = n.scrollHeight;
        report();
        redraw(n);
      },
    }));

    /** Just before the rows change: the row the view must keep, unless it follows the newest message. */
    const holdAbove = () => {
      const n = node();
      if (!n || n.clientHeight === 0) return undefined;
      caughtUp(n);
      return view.atLatest ? undefined : topRow(n);
    };

    const onFocus = (e: FocusEvent<HTMLElement>) => {
      const id = (e.target.closest('[data-row]') as HTMLElement | null)?.dataset.row;
      const at = id === undefined ? undefined : indexOf.get(id);
      if (id === undefined || at === undefined) return;
      setFocused(id);
      // Its neighbours are drawn at once, before the next Tab looks for them.
      if (at >= span.start - focusNeighbours - 1 && at <= span.end + focusNeighbours) {
        redrawAs(withNeighbours(span, at, count));
      }
    };

    const gap = (start: number, end: number) => {
      let height = 0;
      for (let i = start; i < end; i++) height += heightOf(i);
      return height;
    };
    const pieces = piecesOf(count, span, kept).map((p, gapIndex) => {
      if (p.kind === 'gap') return <View key={`gap-${gapIndex}`} aria-hidden style={{ height: gap(p.start, p.end) }} />;
      const row = ordered[p.index];
      const item = { role: 'listitem', 'aria-setsize': count, 'aria-posinset': p.index + 1 };
      return (
        <View key={row.message.id} {...(item as object)} {...({ dataSet: { row: row.message.id } } as object)}>
          {renderRow(row)}
        </View>
      );
    });

    return (
      <ScrollView
        ref={scroll}
        testID="chat-history"
        role="list"
        aria-label="消息记录"
        style={styles.list}
        contentContainerStyle={styles.content}
        onScroll={() => {
          report();
          const n = node();
          if (n && n.clientHeight > 0) redraw(n);
        }}
        scrollEventThrottle={16}
        onLayout={resized}
        onContentSizeChange={resized}
        keyboardShouldPersistTaps="handled"
      >
        <View {...({ onFocus } as object)}>
          <ViewKeeper before={holdAbove} after={settle}>
            {pieces}
          </ViewKeeper>
        </View>
      </ScrollView>
    );
  }),
);

interface KeeperProps {
  children: ReactNode;
  /** Reads the view just before the rows change. */
  before: () => ScrollPlace | undefined;
  /** Settles the view just after, before the page is painted. */
  after: (before: ScrollPlace | undefined) => void;
}

/** Only a class can read the page just before React changes it (`getSnapshotBeforeUpdate`). */
class ViewKeeper extends Component<KeeperProps> {
  override getSnapshotBeforeUpdate(): ScrollPlace | null {
    return this.props.before() ?? null;
  }

  override componentDidMount(): void {
    this.props.after(undefined);
  }

  override componentDidUpdate(_props: KeeperProps, _state: unknown, before: ScrollPlace | null): void {
    this.props.after(before ?? undefined);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}

function firstSpan(indexOf: ReadonlyMap<string, number>, count: number, target: HistoryTarget | undefined): RowSpan {
  const at = target && indexOf.get(target.messageId);
  if (at === undefined) return { start: Math.max(0, count - firstRows), end: count };
  return { start: Math.max(0, at - firstRows / 2), end: Math.min(count, at + firstRows) };
}

function drawnOf(ordered: readonly ChatRow[], span: RowSpan): Drawn {
  return {
    first: ordered[span.start]?.message.id ?? '',
    last: span.end >= ordered.length ? undefined : ordered[span.end - 1]?.message.id,
  };
}

/** Where the drawn rows lie now; rows that left the window give way to the newest ones. */
function spanOf(drawn: Drawn, indexOf: ReadonlyMap<string, number>, count: number): RowSpan {
  const start = Math.min(indexOf.get(drawn.first) ?? Math.max(0, count - firstRows), Math.max(0, count - 1));
  const last = drawn.last === undefined ? count - 1 : (indexOf.get(drawn.last) ?? count - 1);
  return { start, end: Math.min(count, Math.max(start + 1, last + 1)) };
}

const rowsIn = (list: HTMLElement) => list.querySelectorAll<HTMLElement>('[data-row]');
const rowElement = (list: HTMLElement, messageId: string) =>
  list.querySelector<HTMLElement>(`[data-row="${CSS.escape(messageId)}"]`) ?? undefined;

/** Takes the heights of the rows drawn; the first ones measured set the estimate for the others. */
function measure(list: HTMLElement, view: { heights: Map<string, number>; estimate: number; typical: number }): void {
  const first = view.heights.size === 0;
  let lowest = Infinity;
  let total = 0;
  const rows = rowsIn(list);
  for (const row of rows) {
    const height = row.getBoundingClientRect().height;
    view.heights.set(row.dataset.row!, height);
    lowest = Math.min(lowest, height);
    total += height;
  }
  if (rows.length > 0) view.typical = Math.max(lowestEstimate, total / rows.length);
  if (first && lowest < Infinity) view.estimate = Math.max(lowestEstimate, lowest);
}

/**
 * What holds a row in place: its bubble, since what is drawn above it in the row (a time header) may come or
 * go as older rows come in above.
 */
function anchorOf(row: HTMLElement): HTMLElement {
  return row.querySelector<HTMLElement>(`[data-testid="bubble-${CSS.escape(row.dataset.row!)}"]`) ?? row;
}

/** The first row whose bottom lies below the view's top, and where its bubble's top lies from the view's. */
function topRow(list: HTMLElement): ScrollPlace | undefined {
  const viewTop = list.getBoundingClientRect().top;
  for (const row of rowsIn(list)) {
    if (row.getBoundingClientRect().bottom > viewTop) {
      return { messageId: row.dataset.row!, top: anchorOf(row).getBoundingClientRect().top - viewTop };
    }
  }
  return undefined;
}

/** How far the view lies above the bottom of the history. */
function offsetOf(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop);
}

/** Moves the view so that the row `place` names lies where it did. */
function keepPlace(list: HTMLElement, place: ScrollPlace): void {
  const row = rowElement(list, place.messageId);
  if (row) list.scrollTop += anchorOf(row).getBoundingClientRect().top - list.getBoundingClientRect().top - place.top;
}

/** Places the view at the target; false while its row is not drawn. */
function bringIntoView(list: HTMLElement, target: HistoryTarget): boolean {
  const row = rowElement(list, target.messageId);
  if (!row) return false;
  const bubble = anchorOf(row);
  const viewport = list.clientHeight;
  if (target.kind === 'place') list.scrollTop = offsetIn(list, bubble) - target.top;
  else if (target.kind === 'highlight') list.scrollTop = offsetIn(list, bubble) - viewport * highlightAt;
  else {
    const top = offsetIn(list, row.querySelector<HTMLElement>('[data-testid="unread-divider"]') ?? bubble);
    // Unread ones that fit on one screen open at the bottom as any chat does.
    list.scrollTop = list.scrollHeight - top > viewport ? top - dividerMargin : list.scrollHeight;
  }
  return true;
}

/** Where `element` lies within the scrolled content, from its top. */
function offsetIn(list: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: padding },
});
