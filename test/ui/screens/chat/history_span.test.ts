/*
 * Checks the arithmetic behind a list that draws only part of its rows, with no rendering
 * involved. Row heights become offsets, offsets and a pixel range give the rows in view, and the
 * view decides which wider span is drawn. The span and any rows kept outside it are then laid out
 * as an ordered run of rows and gaps. Ranges are half-open throughout: the end index is the first
 * row left out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  piecesOf,
  rowsBetween,
  rowTops,
  spanAround,
  spanFor,
  withNeighbours,
} from '../../../../src/ui/screens/chat/history_span';

// Ten rows of 50 px and one of 500 (row 5): 1,000 px in all.
const heights = [50, 50, 50, 50, 50, 500, 50, 50, 50, 50];
/**
 * Row 5 covers 250 to 750 px, so a 400 to 600 view falls wholly inside it.
 */
const tops = rowTops(heights);

describe('the rows between two heights', () => {
  // A row counts once any part of it is in view: 25 to 75 cuts rows 0 and 1, giving 0 to 2. A row
  // that merely starts at the lower edge does not, so 100 to 200 stops before row 4. Views wholly
  // outside the list still give its nearest row.
  for (const [what, from, to, start, end] of [
    ['the first screen', 0, 100, 0, 2],
    ['a row cut at both ends', 25, 75, 0, 2],
    ['inside the tall row', 400, 600, 5, 6],
    ['ending on a row boundary', 100, 200, 2, 4],
    ['above the top', -300, -100, 0, 1],
    ['below the end', 1200, 1500, 9, 10],
    ['the whole list and more', -1000, 5000, 0, 10],
  ] as const) {
    it(what, () => assert.deepEqual(rowsBetween(tops, from, to), { start, end }));
  }

  it('an empty list has none', () => assert.deepEqual(rowsBetween(rowTops([]), 0, 100), { start: 0, end: 0 }));
});

describe('the span drawn for a view', () => {
  const many = rowTops(Array.from({ length: 1000 }, () => 40));
  const viewport = 400;

  it('stays while it reaches half a viewport beyond the view each side', () => {
    // The view from 20,000 px: rows 500 to 510; half a viewport is 5 rows.
    assert.equal(spanFor(many, { start: 495, end: 515 }, 20_000, viewport), undefined);
  });

  // A viewport and a half is 600 px, or 15 rows, so 500 to 510 widens to 485 to 525. The first
  // span reaches only 3 rows above the view and the second only 2 below it, both short of the 5
  // needed.
  it('moves to a viewport and a half each side once the view nears its edge', () => {
    assert.deepEqual(spanFor(many, { start: 497, end: 515 }, 20_000, viewport), { start: 485, end: 525 });
    assert.deepEqual(spanFor(many, { start: 495, end: 512 }, 20_000, viewport), { start: 485, end: 525 });
  });

  // Both sides reach far enough here, but 100 rows above the view is too many to keep drawn.
  it('is cut back when it holds far more than it needs (a long run of arrivals at the bottom)', () => {
    assert.deepEqual(spanFor(many, { start: 400, end: 525 }, 20_000, viewport), { start: 485, end: 525 });
  });

  // Row 700 covers 28,000 to 28,040 px; 600 px either way gives 27,400 to 28,640, which is rows
  // 685 to 716. Near the top the start is held at 0.
  it('around a target, a viewport and a half each side of it', () => {
    assert.deepEqual(spanAround(many, 700, viewport), { start: 685, end: 716 });
    assert.deepEqual(spanAround(many, 2, viewport), { start: 0, end: 18 });
  });

  // Three rows each side of the focused one: row 20 needs an end of 24, row 11 a start of 8, and
  // row 4 of 6 is cut at the end of the list. The span never shrinks.
  it('grows to hold a focused row and its neighbours, within the list', () => {
    assert.deepEqual(withNeighbours({ start: 10, end: 20 }, 20, 1000), { start: 10, end: 24 });
    assert.deepEqual(withNeighbours({ start: 10, end: 20 }, 11, 1000), { start: 8, end: 20 });
    assert.deepEqual(withNeighbours({ start: 0, end: 5 }, 4, 6), { start: 0, end: 6 });
  });
});

describe('the pieces drawn', () => {
  it('are gaps around the span, and the rows kept outside it keep their places in the order', () => {
    assert.deepEqual(piecesOf(6, { start: 2, end: 4 }, []), [
      { kind: 'gap', start: 0, end: 2 },
      { kind: 'row', index: 2 },
      { kind: 'row', index: 3 },
      { kind: 'gap', start: 4, end: 6 },
    ]);
    assert.deepEqual(piecesOf(8, { start: 4, end: 6 }, [1]), [
      { kind: 'gap', start: 0, end: 1 },
      { kind: 'row', index: 1 },
      { kind: 'gap', start: 2, end: 4 },
      { kind: 'row', index: 4 },
      { kind: 'row', index: 5 },
      { kind: 'gap', start: 6, end: 8 },
    ]);
    assert.deepEqual(piecesOf(4, { start: 0, end: 2 }, [3]), [
      { kind: 'row', index: 0 },
      { kind: 'row', index: 1 },
      { kind: 'gap', start: 2, end: 3 },
      { kind: 'row', index: 3 },
    ]);
    // Kept rows may come unsorted, repeated or already inside the span; each is still drawn once,
    // in list order, and no empty gap is produced at either end.
    assert.deepEqual(piecesOf(9, { start: 4, end: 6 }, [0, 8, 5, 0]), [
      { kind: 'row', index: 0 },
      { kind: 'gap', start: 1, end: 4 },
      { kind: 'row', index: 4 },
      { kind: 'row', index: 5 },
      { kind: 'gap', start: 6, end: 8 },
      { kind: 'row', index: 8 },
    ]);
    assert.deepEqual(
      piecesOf(3, { start: 0, end: 3 }, [1]),
      [0, 1, 2].map((index) => ({ kind: 'row', index })),
    );
  });
});
