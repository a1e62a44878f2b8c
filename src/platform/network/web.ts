import type { NetworkState } from './types';

type Events = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** The browser's `navigator.onLine` and its `online` and `offline` events. */
export class WebNetworkState implements NetworkState {
  constructor(
    private readonly nav: Pick<Navigator, 'onLine'> = globalThis.navigator,
    private readonly win: Events = globalThis.window,
  ) {}

  isOnline(): boolean {
    return this.nav.onLine !== false;
  }

  listen(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
    };
  }
}
