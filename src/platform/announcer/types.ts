/** How soon a screen reader speaks an announcement. */
export type Urgency = 'polite' | 'assertive';

/** Has the screen reader speak a short text without moving the focus. */
export interface Announcer {
  /** `polite` waits until the reader is quiet (news); `assertive` speaks at once (failures). */
  announce(text: string, urgency: Urgency): void;
}
