/*
 * Draws three messages, each in its own MessageBoundary, with the middle one throwing, and follows
 * it through a rerender, a fresh mount and a corrected text. The log and the reported set are
 * created by the test and handed to every drawing, so they outlive the boundaries.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { memoryLogger } from '../../../src/util/log';
import { MessageBoundary } from '../../../src/ui/widgets/message_boundary';
import { withApp } from '../support/providers';

// A drawing that fails as a parser overflowing its stack would: nothing in the app fails on purpose.
function Drawing({ text }: { text: string }) {
  if (text.startsWith('bad')) throw new RangeError('Maximum call stack size exceeded');
  return <Text>{text}</Text>;
}

/**
 * Index keys keep the same boundaries mounted across a rerender, so recovery has to come from the
 * changed subject and not from a remount.
 */
function history(log: ReturnType<typeof memoryLogger>['log'], middle: { text: string }, reported = new Set<unknown>()) {
  return withApp(
    <View>
      {[{ text: '之前' }, middle, { text: '之后' }].map((m, i) => (
        <MessageBoundary key={i} what={`message m-${i}`} subject={m} log={log} reported={reported}>
          <Drawing text={m.text} />
        </MessageBoundary>
      ))}
    </View>,
  ).element;
}

test('a message that cannot be drawn reads as unshowable, alone, logged once; its next version is tried again', async () => {
  const { log, entries } = memoryLogger();
  // React writes errors caught by a boundary to console.error, which would clutter the test
  // output.
  const silenced = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const bad = { text: 'bad' };
  const reported = new Set<unknown>();
  const view = await render(history(log, bad, reported));
  expect(screen.getByText('无法显示这条消息')).toBeTruthy();
  expect(screen.getByText('之前')).toBeTruthy();
  expect(screen.getByText('之后')).toBeTruthy();
  await view.rerender(history(log, bad, reported));
  // Drawn anew, as a row scrolled out and back in is: still logged once.
  await view.unmount();
  // The new boundaries start without state, so only the shared reported set, given the same bad
  // object, can hold back a second entry.
  const again = await render(history(log, bad, reported));
  expect(screen.getByText('无法显示这条消息')).toBeTruthy();
  expect(entries.map((e) => [e.level, e.context])).toEqual([['error', 'drawing message m-1']]);

  // A new object takes the place of bad, which makes the boundary try its children again.
  await again.rerender(history(log, { text: '修好了' }, reported));
  expect(screen.getByText('修好了')).toBeTruthy();
  expect(screen.queryByText('无法显示这条消息')).toBeNull();
  silenced.mockRestore();
});
