// Which rows of a long history the web draws: those near the view, placed by their measured heights, the
// others standing in as empty space of their measured or estimated height.

/** Rows `start` (included) to `end` (excluded), oldest first. */
export interface RowSpan {
  start: number;
  end: number;
}

/** The rows must reach this many viewports beyond the view on each side; a move past it draws more. */
const neededViewports = 0.5;
/** When more are drawn, they reach this many viewports beyond the view on each side. */
export const drawnViewports = 1.5;
/** Rows drawn beyond what is wanted before the span is cut back. */
const spareRows = 40;
/** The rows each side of a focused one drawn with it, so that Tab and Shift+Tab always find the next one. */
export const focusNeighbours = 3;

/** `tops[i]` is where row i begins, `tops[n]` where the last one ends. */
export function rowTops(heights: readonly number[]): number[] {
  const tops = [0];
  for (const h of heights) tops.push(tops[tops.length - 1] + h);
  return tops;
}

/** The rows that lie (even partly) between `from` and `to`; at least one row of a non-empty list. */
export function rowsBetween(tops: readonly number[], from: number, to: number): RowSpan {
  const n = tops.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  // The first row ending after `from`, and the first one beginning at or after `to`.
  const start = Math.min(firstAbove(tops, from, 1) - 1, n - 1);
  const end = Math.max(firstAbove(tops, to - 1e-6, 0), start + 1);
  return { start: Math.max(0, start), end: Math.min(n, end) };
}

/** The smallest index from `low` on whose top lies above `y` (tops rise). */
function firstAbove(tops: readonly number[], y: number, low: number): number {
  let [lo, hi] = [low, tops.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The span to draw for a view from `viewTop` over `viewport` pixels, or undefined when `drawn` will do: it
 * reaches half a viewport beyond the view each side and is not far longer than wanted.
 */
export function spanFor(
  tops: readonly number[],
  drawn: RowSpan,
  viewTop: number,
  viewport: number,
): RowSpan | undefined {
  const needed = rowsBetween(tops, viewTop - neededViewports * viewport, viewTop + (1 + neededViewports) * viewport);
  const wanted = rowsBetween(tops, viewTop - drawnViewports * viewport, viewTop + (1 + drawnViewports) * viewport);
  const covers = drawn.start <= needed.start && drawn.end >= needed.end;
  if (covers && drawn.end - drawn.start <= wanted.end - wanted.start + spareRows) return undefined;
  return wanted;
}

/** The span around row `index`, a viewport and a half each side (for a row to bring into view). */
export function spanAround(tops: readonly number[], index: number, viewport: number): RowSpan {
  return rowsBetween(tops, tops[index] - drawnViewports * viewport, tops[index + 1] + drawnViewports * viewport);
}

/** `span` grown to hold `index` and its neighbours. */
export function withNeighbours(span: RowSpan, index: number, count: number): RowSpan {
  return {
    start: Math.max(0, Math.min(span.start, index - focusNeighbours)),
    end: Math.min(count, Math.max(span.end, index + focusNeighbours + 1)),
  };
}

/** One piece of what is drawn: a row, or the space that stands for rows not drawn. */
export type Piece = { kind: 'row'; index: number } | { kind: 'gap'; start: number; end: number };

/**
 * Rows drawn, in order: the span, and the `kept` ones (the oldest, a focused one) wherever they lie, with a gap
 * for each run of rows between them.
 */
export function piecesOf(count: number, span: RowSpan, kept: readonly number[]): Piece[] {
  const outside = kept.filter((k) => k >= 0 && k < count && (k < span.start || k >= span.end));
  const drawn = [...outside, ...Array.from({ length: span.end - span.start }, (_, i) => span.start + i)];
  drawn.sort((a, b) => a - b);
  const pieces: Piece[] = [];
  let next = 0;
  for (const index of drawn) {
    if (index < next) continue;
    if (index > next) pieces.push({ kind: 'gap', start: next, end: index });
    pieces.push({ kind: 'row', index });
    next = index + 1;
  }
  if (next < count) pieces.push({ kind: 'gap', start: next, end: count });
  return pieces;
}
