import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memoryLogger } from '../../src/util/log';
import { Notifier } from '../../src/util/notifier';

describe('Notifier', () => {
  it('coalesces the changes of one synchronous run into one call per listener, in a microtask', async () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    notifier.subscribe(() => calls.push('a'));
    const stop = notifier.subscribe(() => calls.push('b'));
    notifier.notify();
    notifier.notify();
    assert.deepEqual(calls, [], 'nothing from inside the change');
    await Promise.resolve();
    assert.deepEqual(calls, ['a', 'b']);

    stop();
    notifier.notify();
    await notifier.delivered();
    assert.deepEqual(calls, ['a', 'b', 'a'], 'delivered() resolves after the listeners ran');
  });

  it('with a schedule of its own, coalesces every change until the delivery and resolves delivered() after it', async () => {
    const frames: (() => void)[] = [];
    const notifier = new Notifier(undefined, 'store', (deliver) => frames.push(deliver));
    let calls = 0;
    notifier.subscribe(() => calls++);
    notifier.notify();
    await Promise.resolve();
    notifier.notify();
    let delivered = false;
    void notifier.delivered().then(() => (delivered = true));
    await Promise.resolve();
    assert.deepEqual([frames.length, calls, delivered], [1, 0, false], 'one delivery scheduled, none made');
    frames.shift()!();
    await Promise.resolve();
    assert.deepEqual([calls, delivered], [1, true]);
    notifier.notify();
    assert.equal(frames.length, 1, 'a change after the delivery schedules the next one');
  });

  it('logs a failing listener and still reaches the others', async () => {
    const { log, entries } = memoryLogger();
    const notifier = new Notifier(log, 'sign-in state');
    let reached = 0;
    notifier.subscribe(() => {
      throw new Error('screen gone');
    });
    notifier.subscribe(() => reached++);
    notifier.notify();
    await notifier.delivered();
    assert.equal(reached, 1);
    assert.deepEqual(entries, [
      { level: 'error', context: 'sign-in state', message: 'a listener failed: Error: screen gone' },
    ]);
  });
});
