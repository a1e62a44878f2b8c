/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  canSend,
  insertAtSign,
  mentionQueryOf,
  planSend,
  withMention,
  type InputValue,
} from '../../../../src/ui/screens/chat/composer_rules';
import { MentionCandidate } from '../../../../src/util/mentions';
import { openChatScreen, worldPerTest } from '../../support/session';

/**
 * Builds an input with a collapsed selection. Without a cursor argument it sits at the end, as it
 * does after plain typing.
 */
const at = (text: string, cursor = text.length): InputValue => ({ text, selection: { start: cursor, end: cursor } });

describe('composer rules', () => {
  // The third row is a full-width space, which trimming removes like an ordinary one. Surrounding
  // blanks do not disable sending as long as something remains between them.
  test.each([
    ['', false],
    ['   \n\t ', false],
    ['　', false],
    [' hi ', true],
  ])('send enabled for %j: %p', (text, enabled) => {
    expect(canSend(text)).toBe(enabled);
  });

  test('the length limit counts the trimmed text: 32000 is sent, 32001 is refused', () => {
    // The raw text has 32,003 characters, two spaces and a newline more than the limit, and still
    // goes because only the trimmed 32,000 count.
    expect(planSend(`  ${'a'.repeat(32000)}\n`, [], false)).toMatchObject({ kind: 'send', content: 'a'.repeat(32000) });
    expect(planSend('a'.repeat(32001), [], false)).toEqual({ kind: 'tooLong' });
    expect(planSend('  ', [], false)).toEqual({ kind: 'nothing' });
  });

  // Three backticks mark a code fence and make the message Markdown, even in the middle of a line.
  // Two do not.
  test.each([
    ['看 ```x``` 这里', 'markdown'],
    ['看 ``x`` 这里', 'text'],
  ])('%j is sent as %s', (text, type) => {
    expect(planSend(text, [], true)).toMatchObject({ type });
  });

  test('mentions: picked and still written are sent, erased ones are not; everyone only in groups', () => {
    const picked = [new MentionCandidate('a', 'Alice'), new MentionCandidate('b', 'Bob')];
    expect(planSend('@Alice 你好 @所有人', picked, true)).toMatchObject({ mentions: ['a'], mentionAll: true });
    expect(planSend('@Alice 你好 @所有人', picked, false)).toMatchObject({ mentions: ['a'], mentionAll: false });
    expect(planSend('@张三 你好', [], true)).toMatchObject({ mentions: [], mentionAll: false });
  });

  test.each([
    ['你好', 2, '你好 @', 4],
    ['你好 ', 3, '你好 @', 4],
    ['你好\n', 3, '你好\n @', 5],
    ['', 0, '@', 1],
    ['ab', 1, 'a @b', 3],
  ])('"@ 成员" in %j at %i gives %j with the cursor at %i', (text, cursor, after, newCursor) => {
    expect(insertAtSign(at(text, cursor))).toEqual(at(after, newCursor));
  });

  test('"@ 成员" without a cursor appends at the end', () => {
    // A selection of -1 means the input has not had a cursor yet. Used as an index it would cut
    // the text in the wrong place.
    expect(insertAtSign({ text: '你好', selection: { start: -1, end: -1 } })).toEqual(at('你好 @'));
  });

  // An empty string means a bare "@" was typed and every member fits, while null means no mention
  // is being written. During composition the spaces an input method puts between syllables are
  // dropped, so "zhang san" searches for "zhangsan". A composing range of zero length counts as no
  // composition.
  test.each<[string, InputValue, string | null]>([
    ['after a bare "@"', at('你好 @'), ''],
    ['a partial name', at('@张'), '张'],
    ['a selection that is not collapsed', { text: '@张', selection: { start: 0, end: 2 } }, null],
    ['no cursor yet', { text: '@张', selection: { start: -1, end: -1 } }, null],
    [
      'a composing input method',
      { text: '@zhang san', selection: { start: 10, end: 10 }, composing: { start: 1, end: 10 } },
      'zhangsan',
    ],
    [
      'composing without an "@"',
      { text: 'zhang san', selection: { start: 9, end: 9 }, composing: { start: 0, end: 9 } },
      null,
    ],
    [
      'an empty composing range',
      { text: '@li', selection: { start: 3, end: 3 }, composing: { start: 3, end: 3 } },
      'li',
    ],
  ])('mention query for %s', (_, value, query) => {
    expect(mentionQueryOf(value)).toBe(query);
  });

  test.each([
    ['an empty input', at(''), '@Alice '],
    ['the middle of a word', at('你好', 2), '你好 @Alice '],
    ['a half-typed mention', at('hi @Al'), 'hi @Alice '],
    ['no cursor yet', { text: '看', selection: { start: -1, end: -1 } }, '看 @Alice '],
    [
      'a name an input method is still composing',
      { text: '你好 @zhang san', selection: { start: 13, end: 13 }, composing: { start: 4, end: 13 } },
      '你好 @Alice ',
    ],
  ])('picking a member in %s mentions them', (_, value, text) => {
    const after = withMention(value, 'Alice');
    expect(after.text).toBe(text);
    // The cursor lands after the trailing space, so typing goes on behind the mention.
    expect(after.selection).toEqual({ start: text.length, end: text.length });
  });
});

describe('ChatComposer', () => {
  const world = worldPerTest();

  // Looked up again at each use, because the value is read from the props of the latest render.
  const input = () => screen.getByTestId('composer-input');

  // Waits for Alice's message to be drawn, so the tests start with loaded history and with her
  // avatar there to be tapped.
  async function openGroup() {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '大家好' });
    const client = await world().online();
    await openChatScreen(client, '产品群');
    await screen.findByText('大家好');
    return { c, client };
  }

  test('the send button is enabled only for text that is not blank', async () => {
    await openGroup();
    expect(screen.getByLabelText('发送')).toBeDisabled();
    await fireEvent.changeText(input(), '   ');
    expect(screen.getByLabelText('发送')).toBeDisabled();
    await fireEvent.changeText(input(), ' 好 ');
    expect(screen.getByLabelText('发送')).toBeEnabled();
  });

  test('sends trimmed text and Markdown, clears the input and shows the message as delivered', async () => {
    const { c } = await openGroup();
    await fireEvent.changeText(input(), '  收到  ');
    await fireEvent.press(screen.getByLabelText('发送'));
    // The input is empty right after the press, without waiting for the server to confirm.
    expect(input().props.value).toBe('');
    await fireEvent.changeText(input(), '```\nls\n```');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(2));
    expect(
      world()
        .server.framesOf('send')
        .map((s) => [s.content, s.type]),
    ).toEqual([
      ['收到', 'text'],
      ['```\nls\n```', 'markdown'],
    ]);
    expect(await screen.findByText('收到')).toBeTruthy();
    // The code is drawn without its fence, which shows the message was rendered as Markdown and
    // not as raw text.
    expect(screen.getByText('ls')).toBeTruthy();
    // Three messages are Alice's greeting and the two sent here, so neither was stored twice.
    await waitFor(() => expect(world().server.conversation(c.id).messages).toHaveLength(3));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  test('a text over 32000 characters is refused with a toast and kept in the input', async () => {
    await openGroup();
    const long = '长'.repeat(32001);
    await fireEvent.changeText(input(), long);
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(await screen.findByText('消息太长（最多 32000 字）')).toBeTruthy();
    // The input clears only when a message is taken for sending. A refused text stays whole so it
    // can be shortened.
    expect(input().props.value).toBe(long);
    expect(world().server.framesOf('send')).toHaveLength(0);
  });

  test('a send the store refuses keeps the text and says why', async () => {
    const c = world().server.addConversation('group', ['me', 'a'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '大家好' });
    // The server never says who is signed in, and nothing is cached: the store knows no account.
    world().server.restHook = (call) => (call.path === '/api/identity/me' ? { status: 503 } : undefined);
    // The hook is set before going online because the account is asked for while the client
    // starts.
    const client = await world().online();
    await openChatScreen(client, '产品群');
    await screen.findByText('大家好');
    await fireEvent.changeText(input(), '别丢了');
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(await screen.findByText('发送失败：还没有取得登录的账号，请稍后再试')).toBeTruthy();
    expect(input().props.value).toBe('别丢了');
    expect(world().server.framesOf('send')).toHaveLength(0);
  });

  test('"@ 成员" types the sign; a tap on a member avatar mentions them, and the send carries the mention', async () => {
    await openGroup();
    await fireEvent.changeText(input(), '你好');
    await fireEvent.press(screen.getByLabelText('@ 成员'));
    expect(input().props.value).toBe('你好 @');
    // Emptying the input first makes the tap on the avatar start from nothing, so the expected
    // text has no leading space.
    await fireEvent.changeText(input(), '');
    await fireEvent.press(screen.getByLabelText('Alice'));
    expect(input().props.value).toBe('@Alice ');
    await fireEvent.changeText(input(), '@Alice 看一下');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    expect(world().server.framesOf('send')[0]).toMatchObject({
      content: '@Alice 看一下',
      mentions: ['a'],
      mentionAll: false,
    });
  });

  test('a direct conversation has no "@ 成员" button and never mentions everyone', async () => {
    const c = world().server.addConversation('direct', ['me', 'a']);
    world().server.store(c.id, 'a', { content: '嗨' });
    const client = await world().online();
    await openChatScreen(client, 'Alice');
    await screen.findByText('嗨');
    expect(screen.queryByLabelText('@ 成员')).toBeNull();
    // The text does contain the sign for everyone, so a false mentionAll can only come from the
    // conversation being direct.
    await fireEvent.changeText(input(), '@所有人 开会');
    await fireEvent.press(screen.getByLabelText('发送'));
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    expect(world().server.framesOf('send')[0].mentionAll).toBe(false);
  });
});
