// What the chat screen and its platform's history list tell each other.
import type { ReactElement } from 'react';
import type { ChatRow } from './chat_rules';

/** Where a reader left the history: the row at the top of the view, and how far its bubble lay below the view's. */
export interface ScrollPlace {
  messageId: string;
  top: number;
}

/** Where the reader is, measured from the newest message: `offset` 0 is the bottom of the history. */
export interface ScrollMetrics {
  offset: number;
  content: number;
  viewport: number;
  /** Away from the newest message, where the list can say: the row at the top of the view. */
  place?: ScrollPlace;
  /** Where the list can count them: the loaded rows above the view. */
  rowsAbove?: number;
}

/**
 * A message to bring into view: one to highlight, the first unread one the chat opens at, or the row a reader
 * left the chat at, back where it was.
 */
export type HistoryTarget =
  { messageId: string; kind: 'highlight' | 'unread' } | { messageId: string; kind: 'place'; top: number };

export interface HistoryListProps {
  /** Newest first. */
  rows: readonly ChatRow[];
  renderRow: (row: ChatRow) => ReactElement;
  /** Hears of every move of the view and every change of its size. */
  onMetrics: (metrics: ScrollMetrics) => void;
  target: HistoryTarget | undefined;
}

export interface HistoryListHandle {
  scrollToLatest(): void;
}

export const maxExtentOf = (m: ScrollMetrics) => Math.max(0, m.content - m.viewport);
