/**
 * Which browser tab holds an account's session. The database file can be open in one tab only, so a second
 * tab asks the first to let go instead of failing on the file. An app on a phone is always the only one.
 */
export interface SessionTabs {
  /** Holds the session `key` for this tab, unless another tab holds it (then undefined). */
  claim(key: string): Promise<TabClaim | undefined>;
  /** Asks the tab holding `key` to let go, and holds it as soon as that tab has. */
  takeOver(key: string): Promise<TabClaim>;
}

export interface TabClaim {
  /** `listener` runs when another tab asks for the session; it ends the session here, then calls `release`. */
  onAsked(listener: () => void): void;
  /** Lets go once the session here has ended (its database closed): another tab, or a later session here, may claim it. */
  release(): void;
}

/** The only app there is: every claim holds, and no other tab ever asks. */
export const soleTab: SessionTabs = {
  claim: async () => soleClaim,
  takeOver: async () => soleClaim,
};

const soleClaim: TabClaim = { onAsked: () => undefined, release: () => undefined };
