import type { AppLifecycle, AppLifecycleState } from './types';

/** A page is in the foreground while it is visible; a hidden tab counts as hidden. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = globalThis.document) {}

  listen(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(this.doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
