// What the chat screen and its platform's history list tell each other.
import type { ReactElement } from 'react';
import type { ChatRow } from './chat_rules';

/** Where the reader is, measured from the newest message: `offset` 0 is the bottom of the history. */
export interface ScrollMetrics {
  offset: number;
  content: number;
  viewport: number;
}

/** A message to bring into view: one to highlight, or the first unread one the chat opens at. */
export interface HistoryTarget {
  messageId: string;
  kind: 'highlight' | 'unread';
}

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
