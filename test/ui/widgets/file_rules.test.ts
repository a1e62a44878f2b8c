/*
 * Checks the arithmetic behind pictures without drawing anything: which files count as pictures,
 * how tall a preview is, and how zoom and drag change the view. The zoom functions return new
 * values, and each gesture step is fed with the result of the one before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FileRef } from '../../../src/api/models';
import { drawsInline, imageHeight } from '../../../src/ui/widgets/file_rules';
import { draggedBy, gestureFrom, gestureMove, noZoom, zoomedBy } from '../../../src/ui/screens/image_viewer/zoom_rules';

const file = (id: string, name: string, mime?: string) => new FileRef({ id, name, size: 1, mime });

describe('drawsInline', () => {
  // Parameters after the type are ignored, but its case is not: "Image/png" stays a file tile.
  for (const [mime, inline] of [
    ['image/png', true],
    ['image/jpeg', true],
    ['image/gif', true],
    ['image/webp', true],
    ['image/png; charset=binary', true],
    ['image/svg+xml', false],
    ['Image/png', false],
    ['application/pdf', false],
    ['text/html', false],
  ] as const) {
    it(`${mime} is ${inline ? 'drawn' : 'a file tile'}`, () => assert.equal(drawsInline(file('1', 'x', mime)), inline));
  }
  // The "local:" id decides here, since the same type with a server id is drawn.
  it('a picture not uploaded yet is a file tile', () =>
    assert.equal(drawsInline(file('local:1c9e', 'x.png', 'image/png')), false));
});

describe('image proportions and zoom', () => {
  it('draws a picture in its proportions within bounds', () => {
    // 220 × 40 / 64 = 137.5, rounded to 138. The tall picture would be 22000 and stops at 330, the
    // flat one 0.22 and is raised to 48. Without a usable size the height is 165.
    assert.equal(imageHeight(220, { width: 64, height: 40 }), 138);
    assert.equal(imageHeight(220, { width: 10, height: 1000 }), 330);
    assert.equal(imageHeight(220, { width: 1000, height: 1 }), 48);
    assert.equal(imageHeight(220, undefined), 165);
    assert.equal(imageHeight(220, { width: 0, height: 0 }), 165);
  });

  it('zooms between 1 and 5 and centres again at the normal size', () => {
    const zoomed = draggedBy(zoomedBy(noZoom, 2), 30, -10);
    assert.deepEqual(zoomed, { scale: 2, x: 30, y: -10 });
    // 2 × 10 is held at 5, a real growth of 2.5, and the offset grows by the same factor: 30
    // becomes 75 and -10 becomes -25.
    assert.deepEqual(zoomedBy(zoomed, 10), { scale: 5, x: 75, y: -25 });
    assert.deepEqual(zoomedBy(zoomed, 0.1), noZoom);
    assert.deepEqual(draggedBy(noZoom, 50, 50), noZoom);
  });

  it('pinches by the spread of two fingers and drags on with one without a jump', () => {
    const finger = (pageX: number, pageY = 0) => ({ pageX, pageY });
    // One finger first: at the normal size a drag moves nothing.
    let step = gestureMove(gestureFrom(noZoom, [finger(100)]), noZoom, [finger(110)], 10, 0);
    assert.deepEqual(step.zoom, noZoom);
    // A second finger joins 100 apart and spreads to 300: three times as large.
    step = gestureMove(step.gesture, step.zoom, [finger(110), finger(210)], 10, 0);
    step = gestureMove(step.gesture, step.zoom, [finger(60), finger(360)], 10, 0);
    assert.equal(step.zoom.scale, 3);
    // One finger lifts and the other moves 20 further: the picture follows those 20.
    step = gestureMove(step.gesture, step.zoom, [finger(380)], 30, 0);
    // The running distance goes from 10 to 30, and only the 20 since the pinch count. Adding the
    // whole 30 would make the picture jump.
    assert.deepEqual(step.zoom, { scale: 3, x: 20, y: 0 });
  });
});
