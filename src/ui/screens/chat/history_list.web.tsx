import { forwardRef, memo, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { HistoryListHandle, HistoryListProps, HistoryTarget, ScrollMetrics } from './history_list_types';

/** Within this many pixels of the bottom the reader counts as at the newest message, and stays there. */
const atLatestSlack = 32;
/** A highlighted message comes to rest this far down the viewport. */
const highlightAt = 0.3;
/** The unread divider sits this far below the top edge when the chat opens there. */
const dividerMargin = 8;

type Placement = { kind: 'latest' } | { kind: 'row'; top: number };

/**
 * The web's history: oldest first in the page, so that reading order and tab order follow the screen, and no
 * row pays for a flip. Rows are not virtualised; the window is bounded and every row of it is laid out once.
 * The list keeps the view where the reader left it: at the bottom while they are there, on the same rows when
 * an older page comes in above, at a target when one is given.
 */
export const HistoryList = memo(
  forwardRef<HistoryListHandle, HistoryListProps>(function HistoryList({ rows, renderRow, onMetrics, target }, ref) {
    const scroll = useRef<ScrollView>(null);
    const view = useRef({ atLatest: true, placedTarget: undefined as HistoryTarget | undefined, oldestId: '' });
    const ordered = useMemo(() => [...rows].reverse(), [rows]);

    const node = () => scroll.current?.getScrollableNode() as HTMLElement | undefined;
    const report = () => {
      const n = node();
      if (!n) return;
      const metrics: ScrollMetrics = {
        offset: Math.max(0, n.scrollHeight - n.clientHeight - n.scrollTop),
        content: n.scrollHeight,
        viewport: n.clientHeight,
      };
      view.current.atLatest = metrics.offset <= atLatestSlack;
      onMetrics(metrics);
    };
    const place = (placement: Placement) => {
      const n = node();
      if (!n) return;
      n.scrollTop = placement.kind === 'latest' ? n.scrollHeight : placement.top;
      report();
    };
    const keepAtLatest = () => {
      if (view.current.atLatest) place({ kind: 'latest' });
      else report();
    };

    useImperativeHandle(ref, () => ({ scrollToLatest: () => place({ kind: 'latest' }) }));

    useLayoutEffect(() => {
      const n = node();
      if (!n) return;
      // The list moves its view itself: the browser's own anchoring would move it a second time.
      n.style.overflowAnchor = 'none';
      const v = view.current;
      const oldest = ordered[0]?.message.id ?? '';
      const previousOldest = v.oldestId;
      v.oldestId = oldest;
      const targetRow = target && ((target.kind === 'unread' ? dividerOf(n) : undefined) ?? rowOf(n, target.messageId));
      if (target && targetRow && v.placedTarget !== target) {
        v.placedTarget = target;
        const top = offsetIn(n, targetRow);
        if (target.kind === 'highlight') place({ kind: 'row', top: top - n.clientHeight * highlightAt });
        // Unread ones that fit on one screen open at the bottom as any chat does.
        else if (n.scrollHeight - top > n.clientHeight) place({ kind: 'row', top: top - dividerMargin });
        else place({ kind: 'latest' });
        return;
      }
      const anchor = previousOldest !== '' && previousOldest !== oldest ? rowOf(n, previousOldest) : undefined;
      const first = ordered[0] && rowOf(n, ordered[0].message.id);
      if (anchor && first && !v.atLatest) {
        // An older page came in above: the rows the reader was looking at stay where they were.
        n.scrollTop += offsetIn(n, anchor) - offsetIn(n, first);
        report();
        return;
      }
      keepAtLatest();
    }, [ordered, target]);

    return (
      <ScrollView
        ref={scroll}
        testID="chat-history"
        role="list"
        aria-label="消息记录"
        style={styles.list}
        contentContainerStyle={styles.content}
        onScroll={report}
        scrollEventThrottle={32}
        onLayout={keepAtLatest}
        onContentSizeChange={keepAtLatest}
        keyboardShouldPersistTaps="handled"
      >
        {ordered.map((row) => (
          <View key={row.message.id} role="listitem">
            {renderRow(row)}
          </View>
        ))}
      </ScrollView>
    );
  }),
);

/** The first element of the message's row (its bubble). */
function rowOf(list: HTMLElement, messageId: string): HTMLElement | undefined {
  return list.querySelector<HTMLElement>(`[data-testid="bubble-${CSS.escape(messageId)}"]`) ?? undefined;
}

function dividerOf(list: HTMLElement): HTMLElement | undefined {
  return list.querySelector<HTMLElement>('[data-testid="unread-divider"]') ?? undefined;
}

/** Where `element` lies within the scrolled content, from its top. */
function offsetIn(list: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 8 },
});
