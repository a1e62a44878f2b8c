import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkState } from './types';

/**
 * The device's network through NetInfo, watched while anyone listens; a state it cannot tell (isConnected
 * null) counts as online.
 */
export class ExpoNetworkState implements NetworkState {
  private online = true;
  private stopWatching: (() => void) | undefined;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private readonly netInfo: Pick<typeof NetInfo, 'addEventListener'> = NetInfo) {}

  isOnline(): boolean {
    return this.online;
  }

  listen(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    // NetInfo hands the current state soon after subscribing and then every change.
    this.stopWatching ??= this.netInfo.addEventListener((state: NetInfoState) => this.changed(state));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
    };
  }

  private changed(state: NetInfoState): void {
    const online = state.isConnected !== false;
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
