/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { highlightParts, progressLine } from '../../../../src/ui/screens/search/search_rules';
import { renderSession, worldPerTest } from '../../support/session';

describe('search rules', () => {
  test.each([
    [
      '明天去北京开会',
      '北京',
      [
        ['明天去', false],
        ['北京', true],
        ['开会', false],
      ],
    ],
    [
      'Deploy the server, deploy it',
      'DEPLOY',
      [
        ['Deploy', true],
        [' the server, ', false],
        ['deploy', true],
        [' it', false],
      ],
    ],
    [
      '第一行\n第二行',
      '二',
      [
        ['第一行 第', false],
        ['二', true],
        ['行', false],
      ],
    ],
    [
      'x'.repeat(30) + '目标' + 'y'.repeat(200),
      '目标',
      [
        ['…', false],
        ['x'.repeat(12), false],
        ['目标', true],
        ['y'.repeat(106), false],
        ['…', false],
      ],
    ],
  ])('%j with %j', (text, query, expected) => {
    expect(highlightParts(text, query).map((p) => [p.text, p.match])).toEqual(expected);
  });

  test('the progress line while an older cache is indexed', () => {
    expect(progressLine({ indexed: 450, total: 1000 })).toBe('正在建立搜索索引… 45%');
    expect(progressLine(undefined)).toBeUndefined();
  });
});

describe('SearchPage', () => {
  const world = worldPerTest();

  test('finds messages of every conversation newest first, opens one at that message, says when nothing matches', async () => {
    const group = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    const direct = world().server.addConversation('direct', ['me', 'a']);
    world().server.store(group.id, 'b', { content: '周五去北京出差' });
    world().server.store(direct.id, 'a', { content: '北京的会议改到下周' });
    world().server.store(group.id, 'a', { content: '收到' });
    const client = await world().online();
    await renderSession(client);

    await fireEvent.press(await screen.findByLabelText('搜索'));
    await fireEvent.changeText(await screen.findByTestId('search-input'), '北京');
    const rows = await screen.findAllByTestId(/^result-/);
    expect(rows.map((row) => row.props.testID)).toEqual([
      `result-${direct.messages[0].id}`,
      `result-${group.messages[0].id}`,
    ]);
    expect(within(rows[1]).getByText('产品群')).toBeTruthy();
    expect(within(rows[1]).getByText('北京')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('search-input'), '上海');
    expect(await screen.findByText('没有找到相关消息')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('search-input'), '出差');
    await fireEvent.press(await screen.findByTestId(`result-${group.messages[0].id}`));
    await waitFor(() => expect(client.store.openConversationId).toBe(group.id));
  });

  test('from a chat searches that conversation only', async () => {
    const group = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    const other = world().server.addConversation('group', ['me', 'a'], { name: '设计群' });
    world().server.store(group.id, 'b', { content: '评审在周五' });
    world().server.store(other.id, 'a', { content: '评审稿已上传' });
    const client = await world().online();
    await renderSession(client);
    await fireEvent.press(await screen.findByText('产品群'));
    await fireEvent.press(await screen.findByLabelText('搜索聊天记录'));
    await fireEvent.changeText(await screen.findByTestId('search-input'), '评审');
    const rows = await screen.findAllByTestId(/^result-/);
    expect(rows.map((row) => row.props.testID)).toEqual([`result-${group.messages[0].id}`]);
  });
});
