/** Whether the device has a network at all, as the platform knows it. */
export interface NetworkState {
  /** False only when the platform knows there is no network; true when it cannot tell. */
  isOnline(): boolean;
  /** Calls `listener` with every later change; the function returned stops it. */
  listen(listener: (online: boolean) => void): () => void;
}

/** For a platform that tells nothing of its network: always online, never a change. */
export const unknownNetwork: NetworkState = { isOnline: () => true, listen: () => () => undefined };
