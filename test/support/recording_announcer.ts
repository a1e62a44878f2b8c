import type { Announcer, Urgency } from '../../src/platform/announcer/types';

/** Records what it would have spoken, for tests and tools; a shown text as the web speaks it. */
export class RecordingAnnouncer implements Announcer {
  readonly spoken: { text: string; urgency: Urgency }[] = [];

  announce(text: string, urgency: Urgency): void {
    this.spoken.push({ text, urgency });
  }

  announceShown(text: string, urgency: Urgency): void {
    this.announce(text, urgency);
  }
}
