/*
 * Plays the browser with a plain onLine object and an EventTarget. The flag is set before its
 * event goes out, so state and event agree whenever a listener runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebNetworkState } from '../../../src/platform/network/web';

test("follows the browser's online flag and its online and offline events until stopped", () => {
  const nav = { onLine: true };
  const win = new EventTarget();
  const network = new WebNetworkState(nav, win);
  const seen: boolean[] = [];
  const stop = network.listen((online) => seen.push(online));
  assert.equal(network.isOnline(), true);
  nav.onLine = false;
  win.dispatchEvent(new Event('offline'));
  assert.equal(network.isOnline(), false);
  nav.onLine = true;
  win.dispatchEvent(new Event('online'));
  stop();
  // A listener still attached after stop() would add a third entry to seen.
  win.dispatchEvent(new Event('offline'));
  assert.deepEqual(seen, [false, true]);
});
