import { act, render, screen } from '@testing-library/react-native';
import { useCallback } from 'react';
import { ScrollView, Text } from 'react-native';
import type { PlatformApi } from '../../../src/api/api_client';
import { Task } from '../../../src/api/work_models';
import { WorkStore } from '../../../src/store/work_store';
import { useStoreSelector } from '../../../src/ui/hooks/use_store_selector';
import { RequestFrame } from '../../../src/ui/widgets/request_frame';
import { memoryLogger } from '../../../src/util/log';
import { withApp } from '../support/providers';

/**
 * A screen's read whose requests the test answers, in any order, with the title the screen then shows. Only
 * the order of the answers is the test's: the store and the frame are the app's.
 */
async function show() {
  const answers: ((text: string) => void)[] = [];
  const api = {
    task: () =>
      new Promise<Task>((resolve) =>
        answers.push((title) => resolve(Task.fromJson({ id: 't', number: 1, title, status: 'done' }))),
      ),
  } as Partial<PlatformApi> as PlatformApi;
  const work = new WorkStore(api, memoryLogger().log);
  function Screen() {
    const load = useStoreSelector(
      work,
      useCallback((w: WorkStore) => w.task('t'), []),
    );
    const read = useCallback((reload: boolean) => work.loadTask('t', reload), []);
    return (
      <RequestFrame title="任务" onBack={() => undefined} load={load} read={read}>
        {(task, refreshControl) => (
          <ScrollView testID="content" refreshControl={refreshControl}>
            <Text>{task.title}</Text>
          </ScrollView>
        )}
      </RequestFrame>
    );
  }
  const app = withApp(<Screen />);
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
