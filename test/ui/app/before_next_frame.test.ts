import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { beforeNextFrame } from '../../../src/ui/app/before_next_frame';

// The page's frames, drawn when the test says so; node has none of its own.
let frames: Map<number, () => void>;
beforeEach(() => {
  frames = new Map();
  let next = 0;
  Object.assign(globalThis, {
    requestAnimationFrame: (run: () => void) => (frames.set(++next, run), next),
    cancelAnimationFrame: (id: number) => frames.delete(id),
  });
  mock.timers.enable({ apis: ['setTimeout'] });
});
afterEach(() => mock.timers.reset());

function drawFrames(): void {
  const due = [...frames.values()];
  frames.clear();
  for (const run of due) run();
}

describe('beforeNextFrame', () => {
  it('delivers once: before the next frame when one is drawn, else after a quarter second', () => {
    const cases: [what: string, after: () => void][] = [
      ['a frame drawn', drawFrames],
      ['a hidden page', () => mock.timers.tick(250)],
    ];
    for (const [what, after] of cases) {
      let delivered = 0;
      beforeNextFrame(() => delivered++);
      assert.equal(delivered, 0, `${what}: delivered at once`);
      after();
      mock.timers.tick(1000);
      drawFrames();
      assert.equal(delivered, 1, what);
    }
  });
});
