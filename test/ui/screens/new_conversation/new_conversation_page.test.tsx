/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Account } from '../../../../src/api/models';
import {
  confirmLabel,
  defaultGroupName,
  groupNameFrom,
  listedAccounts,
  SearchWait,
  toggleTick,
  type PickMode,
} from '../../../../src/ui/screens/new_conversation/new_conversation_rules';
import type { Client } from '../../../store/support/harness';
import { openChatScreen, renderSession, worldPerTest } from '../../support/session';

/**
 * The name defaults to the id, so tests that care only about order or identity can leave it out.
 */
const person = (id: string, name = id, status = 'active') => new Account({ id, name, status });
const start: PickMode = { kind: 'start' };
const add: PickMode = { kind: 'add', conversationId: 'g' };

describe('new conversation rules', () => {
  // When starting, the count decides the word: one ticked account means a direct chat, two or more
  // a group. When adding, the word stays the same. With nothing ticked no number is shown.
  test.each<[PickMode, number, string]>([
    [start, 0, '开始聊天'],
    [start, 1, '开始聊天 (1)'],
    [start, 2, '建群 (2)'],
    [start, 3, '建群 (3)'],
    [add, 0, '添加'],
    [add, 2, '添加 (2)'],
  ])('%o with %i ticked reads %j', (mode, ticked, label) => {
    expect(confirmLabel(mode, ticked)).toBe(label);
  });

  // Only the first three names go in, so 赵六 is left out of the four. A typed name is trimmed, and
  // one made of spaces alone counts as empty.
  test('the default group name joins the first three ticked names; an empty field takes it', () => {
    const four = ['张三', '李四', '王五', '赵六'].map((n) => person(n));
    expect(defaultGroupName(four)).toBe('张三、李四、王五');
    expect(defaultGroupName(four.slice(0, 2))).toBe('张三、李四');
    expect(groupNameFrom('  ', '张三、李四')).toBe('张三、李四');
    expect(groupNameFrom(' 设计评审 ', '张三、李四')).toBe('设计评审');
  });

  test('un-ticking removes, ticking again puts the account last', () => {
    const [a, b] = [person('a'), person('b')];
    // From the inside out the list runs [a], [a, b], [b], [b, a]. Order matters because the
    // default group name follows it.
    const ticked = toggleTick(toggleTick(toggleTick(toggleTick([], a), b), a), a);
    expect(ticked.map((x) => x.id)).toEqual(['b', 'a']);
  });

  test('the list leaves out me and inactive accounts, in the order found', () => {
    const found = [person('b'), person('me'), person('gone', 'gone', 'disabled'), person('a')];
    expect(listedAccounts(found, 'me').map((x) => x.id)).toEqual(['b', 'a']);
  });
});

describe('the search wait', () => {
  // Fake time is limited to this block. The page tests further down wait on real timers and would
  // hang if it stayed on.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // 'B' comes at 0 ms, 'Bo' and 'Bob' both at 200 ms. Each change restarts the wait, so the search
  // is due at 500 ms: nothing has run at 499 ms, and one millisecond later only the last text has.
  test('three quick changes run one search, 300 ms after the last, with its text', () => {
    const runs: string[] = [];
    const wait = new SearchWait((text) => runs.push(text));
    wait.change('B');
    jest.advanceTimersByTime(200);
    wait.change('Bo');
    wait.change('Bob');
    jest.advanceTimersByTime(299);
    expect(runs).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(runs).toEqual(['Bob']);
  });

  test('a cancelled wait runs nothing', () => {
    const runs: string[] = [];
    const wait = new SearchWait((text) => runs.push(text));
    wait.change('B');
    wait.cancel();
    jest.advanceTimersByTime(1000);
    expect(runs).toEqual([]);
  });
});

describe('NewConversationPage', () => {
  const world = worldPerTest();
  const search = () => screen.getByLabelText('搜索成员或 agent');
  const tick = (id: string) => fireEvent.press(screen.getByTestId(`pick-${id}`));
  // The name must match in full, so finding '建群 (2)' also checks the number of ticks.
  const confirmButton = (label: string) => screen.getByRole('button', { name: label });

  // The disabled account is added before the client goes online, so the first list already has the
  // chance to show it wrongly. Waiting for Alice's row means the list has loaded when this
  // returns.
  async function openStart(): Promise<Client> {
    world().server.addAccount('x', { name: 'Xeno', status: 'disabled' });
    const client = await world().online();
    await renderSession(client);
    await fireEvent.press(await screen.findByLabelText('发起会话'));
    await screen.findByTestId('pick-a');
    return client;
  }

  test('TalkBack reads each row as one checkbox, named by the account, with its checked state', async () => {
    await openStart();
    const row = screen.getByTestId('pick-a');
    // The role may arrive under either property, depending on how the row sets it.
    expect(row.props.accessibilityRole ?? row.props.role).toBe('checkbox');
    expect(screen.getByRole('checkbox', { name: /^Alice/ })).not.toBeChecked();
    await tick('a');
    expect(screen.getByRole('checkbox', { name: /^Alice/ })).toBeChecked();
    // No second checkbox inside the row.
    expect(screen.getAllByRole('checkbox')).toHaveLength(screen.getAllByTestId(/^pick-/).length);
  });

  test('lists active others only; ticks survive a new search and show as chips', async () => {
    await openStart();
    expect(screen.getByText('发起会话')).toBeTruthy();
    expect(screen.queryByTestId('pick-me')).toBeNull();
    expect(screen.queryByTestId('pick-x')).toBeNull();
    expect(confirmButton('开始聊天')).toBeDisabled();
    await tick('a');
    expect(confirmButton('开始聊天 (1)')).toBeEnabled();
    await fireEvent.changeText(search(), 'Bo');
    // Alice's row has to be gone before Bob is ticked. The count of 2 then proves that her tick
    // does not depend on her being listed, and the 'Alice' found below can only be her chip.
    await waitFor(() => expect(screen.queryByTestId('pick-a')).toBeNull());
    await tick('b');
    expect(confirmButton('建群 (2)')).toBeTruthy();
    expect(screen.getByText('Alice')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('移除 Alice'));
    expect(confirmButton('开始聊天 (1)')).toBeTruthy();
  });

  test('one ticked account opens the existing direct chat instead of the screen', async () => {
    const direct = world().server.addConversation('direct', ['me', 'a']);
    const client = await openStart();
    await tick('a');
    await fireEvent.press(confirmButton('开始聊天 (1)'));
    await waitFor(() => expect(client.store.openConversationId).toBe(direct.id));
    expect(screen.queryByLabelText('搜索成员或 agent')).toBeNull();
    // The server still holds a single direct conversation, so the old one was reused and no second
    // one created.
    expect([...world().server.conversations.values()].filter((c) => c.type === 'direct')).toHaveLength(1);
  });

  test('a group asks for its name: cancelling creates nothing, an emptied name takes the default', async () => {
    const client = await openStart();
    await tick('a');
    await tick('b');
    await fireEvent.press(confirmButton('建群 (2)'));
    // The suggested name follows the order of ticking.
    expect((await screen.findByLabelText('群名称')).props.value).toBe('Alice、Bob');
    await fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByLabelText('群名称')).toBeNull());
    // Asking for the name comes before any request: after a cancel the server has no conversation,
    // and the ticks are still there for another try.
    expect(world().server.conversations.size).toBe(0);
    expect(confirmButton('建群 (2)')).toBeEnabled();

    await fireEvent.press(confirmButton('建群 (2)'));
    await fireEvent.changeText(await screen.findByLabelText('群名称'), '   ');
    // This is the dialog's button, told apart from the page's '建群 (2)' by having no count.
    await fireEvent.press(screen.getByRole('button', { name: '建群' }));
    await waitFor(() => expect(client.store.openConversationId).toBeDefined());
    const group = world().server.conversation(client.store.openConversationId!);
    expect(group).toMatchObject({ type: 'group', name: 'Alice、Bob', memberIds: ['me', 'a', 'b'] });
  });

  test('a search without a match says so', async () => {
    await openStart();
    expect(screen.queryByText('没有找到匹配的人')).toBeNull();
    await fireEvent.changeText(search(), '没有这个人');
    expect(await screen.findByText('没有找到匹配的人')).toBeTruthy();
    await fireEvent.changeText(search(), 'Bo');
    await waitFor(() => expect(screen.queryByText('没有找到匹配的人')).toBeNull());
  });

  test('a failed confirmation shows its text and keeps the ticks', async () => {
    await openStart();
    // Only POST calls are refused; undefined lets the others through to the normal answer. For
    // this 400 the server's own message is what the user sees.
    world().server.restHook = (call) =>
      call.method === 'POST' ? { status: 400, body: { message: '群聊至少需要一位其他成员' } } : undefined;
    await tick('a');
    await fireEvent.press(confirmButton('开始聊天 (1)'));
    expect(await screen.findByText('群聊至少需要一位其他成员')).toBeTruthy();
    expect(confirmButton('开始聊天 (1)')).toBeEnabled();
  });

  test('a failed search shows its text and keeps the last results', async () => {
    await openStart();
    // The hook is set after the page has opened, so the first list loads and only later searches
    // fail. The body's 'down' is not shown; a 503 gets a general text instead.
    world().server.restHook = (call) =>
      call.path.endsWith('/search') ? { status: 503, body: { message: 'down' } } : undefined;
    await fireEvent.changeText(search(), 'Bo');
    expect(await screen.findByText('该功能暂不可用，请稍后再试')).toBeTruthy();
    expect(screen.getByTestId('pick-a')).toBeTruthy();
  });

  test('an answer that arrives after a newer search has answered is dropped', async () => {
    await openStart();
    let slowDone: () => void = () => undefined;
    // The answer to 'Al' is held back until `slowDone` is called, while other requests pass at
    // once.
    const slow = new Promise<void>((resolve) => (slowDone = resolve));
    world().server.restHook = async (call) => {
      if (call.query.get('q') === 'Al') await slow;
      return undefined;
    };
    await fireEvent.changeText(search(), 'Al');
    // The server must have received 'Al' before the next text is typed. Otherwise the search wait
    // would drop it, and there would be no late answer to test.
    await waitFor(() =>
      expect(
        world()
          .server.calls('GET', /\/search$/)
          .at(-1)
          ?.query.get('q'),
      ).toBe('Al'),
    );
    await fireEvent.changeText(search(), 'Bo');
    await waitFor(() => expect(screen.queryByTestId('pick-a')).toBeNull());
    slowDone();
    // Gives the released answer real time to arrive. If it were applied, it would bring Alice's
    // row back in place of Bob's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByTestId('pick-a')).toBeNull();
    expect(screen.getByTestId('pick-b')).toBeTruthy();
  });

  test('in a group "添加成员" adds the ticked accounts and returns to the chat', async () => {
    const group = world().server.addConversation('group', ['me', 'a'], { name: '产品群' });
    world().server.store(group.id, 'a', { content: '大家好' });
    const client = await world().online();
    await openChatScreen(client, '产品群');
    await screen.findByText('2 位成员');
    await fireEvent.press(screen.getByLabelText('添加成员'));
    await screen.findByTestId('pick-bot');
    expect(confirmButton('添加')).toBeDisabled();
    // Alice is in the group already: ticked, and out of reach.
    expect(screen.getByTestId('pick-a')).toBeChecked();
    expect(screen.getByTestId('pick-a')).toBeDisabled();
    expect(screen.getByText('已在群中')).toBeTruthy();
    // Pressing a current member must change nothing: the label keeps no count and stays disabled.
    // After the agent is ticked it reads 1, so only new members are counted.
    await tick('a');
    expect(confirmButton('添加')).toBeDisabled();
    await tick('bot');
    await fireEvent.press(confirmButton('添加 (1)'));
    expect(await screen.findByText('3 位成员')).toBeTruthy();
    // Alice appears once, and the new member is put at the end.
    expect(world().server.conversation(group.id).memberIds).toEqual(['me', 'a', 'bot']);
  });
});
