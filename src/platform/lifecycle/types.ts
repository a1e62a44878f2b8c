/** Where the app stands towards the user: only "resumed" means it is in the foreground and looked at. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` with every later change of state; the function returned stops it. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
