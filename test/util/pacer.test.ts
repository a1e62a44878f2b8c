/*
 * Checks that items are passed on at most once per interval, with the newest held item winning, by
 * moving a mocked clock by hand.
 */
import assert from 'node:assert/strict';
import { beforeEach, afterEach, describe, it, mock } from 'node:test';

import { Pacer } from '../../src/util/pacer';

describe('Pacer', () => {
  let passed: string[];
  let pacer: Pacer<string>;

  beforeEach(() => {
    // The mock has to be in place before items are offered, or the pacer would wait on real timers
    // that tick does not move.
    mock.timers.enable({ apis: ['setTimeout'] });
    passed = [];
    pacer = new Pacer((item) => passed.push(item), 1000);
  });

  afterEach(() => {
    pacer.stop();
    mock.timers.reset();
  });

  it('passes a lone item at once and the next one after a quiet second at once too', () => {
    pacer.offer('a');
    assert.deepEqual(passed, ['a']);
    mock.timers.tick(1000);
    pacer.offer('b');
    assert.deepEqual(passed, ['a', 'b']);
  });

  it('in a burst passes at most one item a second, the newest of those held back', () => {
    // Item i is offered at i * 100 ms, before the tick. So m9, offered at 900, is the newest when
    // the clock reaches 1000, and m10 arrives just after that pass.
    for (let i = 0; i < 25; i += 1) {
      pacer.offer(`m${i}`);
      mock.timers.tick(100);
    }
    // 2.5 s of items: the first at once, then one at each full second, then the last once its second ends.
    assert.deepEqual(passed, ['m0', 'm9', 'm19']);
    mock.timers.tick(1000);
    assert.deepEqual(passed, ['m0', 'm9', 'm19', 'm24']);
    // With nothing held, further time passes nothing, so m24 is not repeated.
    mock.timers.tick(5000);
    assert.equal(passed.length, 4);
  });

  it('passes nothing held once stopped', () => {
    pacer.offer('a');
    pacer.offer('b');
    pacer.stop();
    mock.timers.tick(2000);
    assert.deepEqual(passed, ['a']);
  });
});
