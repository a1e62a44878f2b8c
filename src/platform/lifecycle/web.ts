import type { AppLifecycle, AppLifecycleState } from './types';

/**
 * A page is in the foreground while it is visible and has the focus: a visible window behind another one is
 * inactive (so its messages are announced and not marked read), a hidden tab is hidden, a page being unloaded
 * (a reload, a navigation, a closed tab) is detached: it still looks visible while it is told.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = globalThis.window,
  ) {}

  listen(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.current();
    const onChange = () => {
      const state = this.current();
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onLeave = () => {
      if (last === 'detached') return;
      last = 'detached';
      listener('detached');
    };
    this.doc.addEventListener('visibilitychange', onChange);
    this.win.addEventListener('focus', onChange);
    this.win.addEventListener('blur', onChange);
    this.win.addEventListener('pagehide', onLeave);
    return () => {
      this.win.removeEventListener('pagehide', onLeave);
      this.doc.removeEventListener('visibilitychange', onChange);
      this.win.removeEventListener('focus', onChange);
      this.win.removeEventListener('blur', onChange);
    };
  }

  private current(): AppLifecycleState {
    if (this.doc.visibilityState !== 'visible') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }
}
