/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Account } from '../../../../src/api/models';
import { mentionMatches, mentionableMembers, offersEveryone } from '../../../../src/ui/screens/chat/composer_rules';
import { openChatScreen, worldPerTest } from '../../support/session';

const person = (id: string, name: string) => new Account({ id, name });
const agent = (id: string, name: string) => new Account({ id, name, type: 'agent' });

describe('mention picker rules', () => {
  // People and agents alternate on purpose, so that listing agents first is visible while each
  // kind keeps its member order.
  const members = [person('z', 'Zhang 三'), agent('v', 'Vega'), person('l', '李四'), agent('o', 'Orion')];
  const names = (query: string) => mentionMatches(members, query).map((m) => m.name);

  // Matching ignores case. "li" is in none of the names, yet a query of letters alone then lists
  // everybody, which keeps 李四 reachable while its pinyin is typed. "王" and "li4" are not plain
  // letters, so with no match they list nobody.
  test.each([
    ['', ['Vega', 'Orion', 'Zhang 三', '李四']],
    ['VE', ['Vega']],
    ['zhang', ['Zhang 三']],
    ['李', ['李四']],
    ['li', ['Vega', 'Orion', 'Zhang 三', '李四']],
    ['王', []],
    ['li4', []],
  ])('query %j lists %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  // Any piece of 所有人 in its own order qualifies, so "有人" passes and "人所" does not. Plain letters
  // such as "suoyou" qualify too, whatever their case, while "a1" with its digit does not.
  test.each([
    ['', true],
    ['所', true],
    ['有人', true],
    ['所有人', true],
    ['suoyou', true],
    ['SUO', true],
    ['人所', false],
    ['王', false],
    ['a1', false],
  ])('query %j offers everyone: %p', (query, offered) => {
    expect(offersEveryone(query)).toBe(offered);
  });

  test('members are the group without me, in member order, known accounts only', () => {
    const accounts = new Map([person('me', '我'), person('a', 'A'), person('b', 'B')].map((a) => [a.id, a]));
    // "ghost" has no account and is dropped. The result follows the id list, b before a, and not
    // the map, which holds a first.
    expect(mentionableMembers(['b', 'me', 'ghost', 'a'], 'me', accounts).map((a) => a.id)).toEqual(['b', 'a']);
  });
});

describe('MentionPicker in a group chat', () => {
  const world = worldPerTest();
  const input = () => screen.getByTestId('composer-input');
  // fireEvent runs only the handler it names, so changing the text does not move the caret; the
  // second event reports it at the end, as after real typing.
  const type = async (text: string) => {
    await fireEvent.changeText(input(), text);
    await fireEvent(input(), 'selectionChange', {
      nativeEvent: { selection: { start: text.length, end: text.length } },
    });
  };

  async function openGroup() {
    const c = world().server.addConversation('group', ['me', 'a', 'b', 'bot'], { name: '产品群' });
    // Gives openGroup a message to wait for, so tests start with the chat's history already drawn.
    world().server.store(c.id, 'a', { content: '大家好' });
    const client = await world().online();
    await openChatScreen(client, '产品群');
    await screen.findByText('大家好');
  }

  test('"@" opens the picker with everyone first and the agent before people; a pick is sent as a mention', async () => {
    await openGroup();
    expect(screen.queryByTestId('mention-picker')).toBeNull();
    await fireEvent.press(screen.getByLabelText('@ 成员'));
    const picker = await screen.findByTestId('mention-picker');
    const rows = within(picker)
      .getAllByRole('option')
      .map((row) => row.props.testID);
    // The bot is the last member of the group but comes ahead of the people here.
    expect(rows).toEqual(['mention-everyone', 'mention-bot', 'mention-a', 'mention-b']);
    // A row reads as what it shows, the avatar's initial hidden from TalkBack.
    const botRow = within(within(picker).getByTestId('mention-bot'));
    expect(botRow.getByText('Bot')).toBeTruthy();
    expect(botRow.getByText('Agent')).toBeTruthy();
    expect(botRow.queryByText('B')).toBeNull();
    expect(botRow.getByText('B', { includeHiddenElements: true })).toBeTruthy();
    // The first entry is the active one, the one Enter would insert.
    const [first, ...others] = within(picker).getAllByRole('option');
    expect(first).toBeSelected();
    for (const other of others) expect(other).not.toBeSelected();
    await fireEvent.press(screen.getByTestId('mention-bot'));
    // The pick leaves a trailing space, which ends the mention and closes the picker.
    expect(input().props.value).toBe('@Bot ');
    expect(screen.queryByTestId('mention-picker')).toBeNull();
    await type('@Bot 进度 ');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    // The mention travels as the account id, not the displayed name, and survives the text typed
    // after it.
    expect(world().server.framesOf('send')[0]).toMatchObject({ mentions: ['bot'], mentionAll: false });
  });

  test('the everyone entry writes "@所有人" and the send mentions everyone', async () => {
    await openGroup();
    // Only the part from "@" on is replaced by the pick; the words before it stay.
    await type('开会 @所');
    await fireEvent.press(await screen.findByText('@所有人'));
    expect(input().props.value).toBe('开会 @所有人 ');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    // Mentioning everyone is a flag of its own, so the list of ids stays empty.
    expect(world().server.framesOf('send')[0]).toMatchObject({ mentions: [], mentionAll: true });
  });

  test('a query that matches nobody and is no Latin word takes no space', async () => {
    await openGroup();
    // Nobody's name has this character and it is not a piece of 所有人, so neither members nor the
    // everyone entry remain and the picker goes.
    await type('@王');
    await waitFor(() => expect(screen.queryByTestId('mention-picker')).toBeNull());
    await type('@bo');
    const picker = await screen.findByTestId('mention-picker');
    expect(
      within(picker)
        .getAllByRole('option')
        .map((r) => r.props.testID),
    ).toEqual(['mention-everyone', 'mention-bot', 'mention-b']);
  });
});
