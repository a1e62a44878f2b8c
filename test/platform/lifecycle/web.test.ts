import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppLifecycleState } from '../../../src/platform/lifecycle/types';
import { WebAppLifecycle } from '../../../src/platform/lifecycle/web';

/** A page whose visibility and focus the test sets, announcing changes the way a browser does. */
class Page {
  readonly doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });
  readonly win = new EventTarget();

  set(visible: boolean, focused: boolean, events: ('visibilitychange' | 'focus' | 'blur' | 'pagehide')[]): void {
    this.doc.visibilityState = visible ? 'visible' : 'hidden';
    this.doc.focused = focused;
    for (const event of events) (event === 'visibilitychange' ? this.doc : this.win).dispatchEvent(new Event(event));
  }
}

test('maps visibility and focus to lifecycle states, each change once', () => {
  const page = new Page();
  const seen: AppLifecycleState[] = [];
  const stop = new WebAppLifecycle(page.doc as unknown as Document, page.win).listen((s) => seen.push(s));
  page.set(true, false, ['blur']);
  page.set(false, false, ['visibilitychange']);
  page.set(true, false, ['visibilitychange']);
  page.set(true, true, ['focus', 'visibilitychange']);
  page.set(true, true, ['focus']);
  // A reload: the page is told while it still looks visible, then it turns hidden; a page kept for the back
  // button comes back visible.
  page.set(true, true, ['pagehide']);
  page.set(false, false, ['pagehide', 'visibilitychange']);
  page.set(true, true, ['visibilitychange']);
  assert.deepEqual(seen, ['inactive', 'hidden', 'inactive', 'resumed', 'detached', 'hidden', 'resumed']);
  stop();
  page.set(false, false, ['visibilitychange', 'blur', 'pagehide']);
  assert.equal(seen.length, 7);
});
