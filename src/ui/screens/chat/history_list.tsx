import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  type RefObject,
} from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { ChatRow } from './chat_rules';
import {
  maxExtentOf,
  type HistoryListHandle,
  type HistoryListProps,
  type HistoryTarget,
  type ScrollMetrics,
} from './history_list_types';
import { historyWindowSize } from '../../app/platform_ui';

const rowKey = (row: ChatRow) => row.message.id;

/** Each try to reach a target message that is not laid out yet moves this far towards older ones. */
const highlightJump = 600;
const highlightMaxAttempts = 40;
/**
 * The highlighted row comes to rest at 0.3 of the viewport from its top; the list runs bottom-up, so it is
 * placed at 0.7 from the list's start. The first unread one, and a row the reader left the chat at, come to
 * rest at the top.
 */
const viewPositionOf = { highlight: 0.7, unread: 1, place: 1 } as const;
/** The list's default number of rows laid out first. */
const initialRows = 10;

/** Pages of older history read at once as the reader reads back. */
export const olderPagesAtOnce = 1;

/** Android: the newest message at the bottom of an inverted list, which the platform keeps there by itself. */
export const HistoryList = memo(
  forwardRef<HistoryListHandle, HistoryListProps>(function HistoryList({ rows, renderRow, onMetrics, target }, ref) {
    const list = useRef<FlatList<ChatRow>>(null);
    const metrics = useRef<ScrollMetrics>({ offset: 0, content: 0, viewport: 0 });
    const reach = useReachTarget(target, rows, list, metrics);
    const update = (next: Partial<ScrollMetrics>) => {
      metrics.current = { ...metrics.current, ...next };
      onMetrics(metrics.current);
    };

    useImperativeHandle(ref, () => ({
      scrollToLatest: () => list.current?.scrollToOffset({ offset: 0, animated: true }),
    }));

    const targetId = target?.messageId;
    const renderItem = ({ item }: { item: ChatRow }) => (
      <View role="listitem" onLayout={item.message.id === targetId ? reach.onRowLayout : undefined}>
        {renderRow(item)}
      </View>
    );

    return (
      <FlatList
        ref={list}
        testID="chat-history"
        role="list"
        aria-label="消息记录"
        style={styles.list}
        contentContainerStyle={styles.content}
        data={rows}
        inverted
        windowSize={historyWindowSize}
        keyExtractor={rowKey}
        renderItem={renderItem}
        onScroll={(e) => {
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          update({ offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height });
        }}
        scrollEventThrottle={32}
        onLayout={(e) => update({ viewport: e.nativeEvent.layout.height })}
        onContentSizeChange={(_, height) => update({ content: height })}
        onScrollToIndexFailed={reach.giveUp}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
      />
    );
  }),
);

/**
 * Brings the target message into view once its row is laid out; until then the list jumps towards older
 * messages, one jump per frame, so that the virtualised list lays out the rows on the way. The first unread
 * message is brought up only when it lies more than a screen above the bottom.
 */
function useReachTarget(
  target: HistoryTarget | undefined,
  rows: readonly ChatRow[],
  listRef: RefObject<FlatList<ChatRow> | null>,
  metrics: RefObject<ScrollMetrics>,
) {
  const state = useRef({ target, done: false, attempts: 0, farEdge: undefined as number | undefined });
  if (state.current.target !== target) state.current = { target, done: false, attempts: 0, farEdge: undefined };
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const index = target === undefined ? -1 : rows.findIndex((r) => r.message.id === target.messageId);

  useEffect(() => {
    if (index < 0 || !target || state.current.done) return;
    const frame = requestAnimationFrame(() => {
      const h = state.current;
      const list = listRef.current;
      if (h.done) return;
      if (h.farEdge !== undefined && list) {
        h.done = true;
        if (target.kind === 'highlight' || h.farEdge > metrics.current.viewport) {
          list.scrollToIndex({
            index,
            viewPosition: viewPositionOf[target.kind],
            animated: target.kind === 'highlight',
          });
        }
        return;
      }
      if (list && ++h.attempts <= highlightMaxAttempts) {
        // Before its first layout the list has nothing to jump through; the try waits a frame instead.
        const m = metrics.current;
        // The first rows are laid out without a jump: an unread one among them may well fit on the screen.
        const laysOutAnyway = target.kind === 'unread' && index < initialRows;
        if (m.viewport > 0 && !laysOutAnyway) {
          const offset = Math.min(Math.max(m.offset + highlightJump, 0), maxExtentOf(m));
          list.scrollToOffset({ offset, animated: false });
          metrics.current = { ...m, offset };
        }
        rebuild();
        return;
      }
      h.done = true;
    });
    return () => cancelAnimationFrame(frame);
  });

  return {
    // The row's far edge, counted from the bottom of the inverted content.
    onRowLayout: useCallback((e: LayoutChangeEvent) => {
      const { y, height } = e.nativeEvent.layout;
      state.current.farEdge = y + height;
    }, []),
    giveUp: useCallback(() => {
      state.current.done = true;
    }, []),
  };
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 8 },
});
