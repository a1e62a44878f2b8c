/*
 * Spies on React Native's announceForAccessibility and makes one announce and two announceShown
 * calls. Only the first may reach the native call; the last must stay silent even though it is
 * assertive.
 */
import { AccessibilityInfo } from 'react-native';
import { ExpoAnnouncer } from '../../../src/platform/announcer/expo';
import type { Announcer } from '../../../src/platform/announcer/types';

test('Android speaks an announcement, and leaves a shown text to the live region that shows it', () => {
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  const announcer: Announcer = new ExpoAnnouncer();
  announcer.announce('陈舟：收到', 'polite');
  announcer.announceShown('未连接', 'polite');
  announcer.announceShown('登录失败：没有拿到访问令牌', 'assertive');
  expect(spoken.mock.calls).toEqual([['陈舟：收到']]);
  spoken.mockRestore();
});
