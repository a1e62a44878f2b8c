/** How soon a screen reader speaks an announcement. */
export type Urgency = 'polite' | 'assertive';

/** Has the screen reader speak a short text without moving the focus. */
export interface Announcer {
  /** `polite` waits until the reader is quiet (news); `assertive` speaks at once (failures). */
  announce(text: string, urgency: Urgency): void;
  /**
   * A text that is also shown, in a view marked as a live region: spoken here where the platform does not read
   * such a view by itself when its text comes or changes.
   */
  announceShown(text: string, urgency: Urgency): void;
}
