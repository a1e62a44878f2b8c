/**
 * Which browser tab holds an account's session. The database file can be open in one tab only, so a second
 * tab asks the first to let go instead of failing on the file. An app on a phone is always the only one.
 */
export interface SessionTabs {
  /** Holds the session `key` for this tab, unless another tab holds it (then undefined). */
  claim(key: string): Promise<TabClaim | undefined>;
  /** Asks the tab holding `key` to let go, and holds it as soon as that tab has. */
  takeOver(key: string): Promise<TabClaim>;
  /**
   * Starts over after the database failed to open: true when the platform does so itself (the web reloads the
   * page, as its database worker cannot open the file again), false when the caller may simply try again.
   */
  restartAfterFailedOpen(): boolean;
}

export interface TabClaim {
  /** `listener` runs when another tab asks for the session; it ends the session here, then calls `handOver`. */
  onAsked(listener: () => void): void;
  /** Lets the asking tab have the session; this tab then holds nothing. */
  handOver(): void;
  /** Lets go at the end of the session here (sign-out), so that the next one in this tab can claim it. */
  release(): void;
}

/** The only app there is: every claim holds, and no other tab ever asks. */
export const soleTab: SessionTabs = {
  claim: async () => soleClaim,
  takeOver: async () => soleClaim,
  restartAfterFailedOpen: () => false,
};

const soleClaim: TabClaim = { onAsked: () => undefined, handOver: () => undefined, release: () => undefined };
