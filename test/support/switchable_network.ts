import type { NetworkState } from '../../src/platform/network/types';

/** A device network a test turns off and on, behind the platform adapters' contract. */
export class SwitchableNetwork implements NetworkState {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get listening(): number {
    return this.listeners.size;
  }

  isOnline(): boolean {
    return this.online;
  }

  listen(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
