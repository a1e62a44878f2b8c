import { AccessibilityInfo } from 'react-native';
import type { Announcer } from './types';

/** Android: TalkBack speaks every announcement in turn; it has no way to interrupt for the urgent ones. */
export class ExpoAnnouncer implements Announcer {
  announce(text: string): void {
    AccessibilityInfo.announceForAccessibility(text);
  }

  /** TalkBack reads a live region's new text itself; said here as well, it would be said twice. */
  announceShown(): void {}
}
