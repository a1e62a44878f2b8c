import { act, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import { RequestFrame } from '../../../src/ui/widgets/request_frame';
import { withApp } from '../support/providers';

/** A screen's request whose calls the test answers, in any order, with the text the screen then shows. */
async function show() {
  const answers: ((text: string) => void)[] = [];
  const request = () => new Promise<string>((resolve) => answers.push(resolve));
  const app = withApp(
    <RequestFrame title="任务" onBack={() => undefined} request={request}>
      {(text, refreshControl) => (
        <ScrollView testID="content" refreshControl={refreshControl}>
          <Text>{text}</Text>
        </ScrollView>
      )}
    </RequestFrame>,
  );
  await render(app.element);
  return { answer: (call: number, text: string) => act(async () => answers[call](text)) };
}

const pulled = () => screen.getByTestId('content').props.refreshControl.props;

describe('overlapping reloads', () => {
  // Call 0 loads the screen; two pulls make calls 1 (older) and 2 (newer), answered in either order.
  test.each([
    ['last', [2, 1]],
    ['first', [1, 2]],
  ])("an older reload answering %s neither shows its result nor ends the newer one's indicator", async (_, order) => {
    const { answer } = await show();
    await answer(0, '第一次');
    await act(async () => pulled().onRefresh());
    await act(async () => pulled().onRefresh());
    let newerDone = false;
    for (const call of order) {
      await answer(call, call === 2 ? '最新' : '较旧');
      newerDone ||= call === 2;
      expect(screen.queryByText('较旧')).toBeNull();
      // The indicator belongs to the newer reload.
      expect(pulled().refreshing).toBe(!newerDone);
    }
    expect(screen.getByText('最新')).toBeTruthy();
  });
});
