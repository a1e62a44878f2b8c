import type { SessionTabs, TabClaim } from './types';

const CHANNEL = 'velmora-session-tabs';

interface Ask {
  release: string;
}

const isAsk = (data: unknown, key: string) => (data as Ask | null)?.release === key;

/**
 * A Web Lock per session names the tab holding it, and a BroadcastChannel carries the request to let go. The
 * holder releases the lock once its database is closed, and the asking tab's waiting request gets it then.
 */
export class WebSessionTabs implements SessionTabs {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  claim(key: string): Promise<TabClaim | undefined> {
    return this.hold(key, true);
  }

  async takeOver(key: string): Promise<TabClaim> {
    const channel = new BroadcastChannel(CHANNEL);
    const ask: Ask = { release: key };
    channel.postMessage(ask);
    channel.close();
    return (await this.hold(key, false))!;
  }

  private hold(key: string, ifAvailable: boolean): Promise<TabClaim | undefined> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(`velmora-session:${key}`, { ifAvailable }, (lock) => {
          if (!lock) return resolve(undefined);
          const channel = new BroadcastChannel(CHANNEL);
          let asked: () => void = () => undefined;
          channel.onmessage = (event: MessageEvent) => {
            if (isAsk(event.data, key)) asked();
          };
          let release: () => void = () => undefined;
          const held = new Promise<void>((done) => (release = done));
          resolve({
            onAsked: (listener) => (asked = listener),
            release: () => {
              channel.close();
              release();
            },
          });
          return held;
        })
        .catch(reject);
    });
  }
}
