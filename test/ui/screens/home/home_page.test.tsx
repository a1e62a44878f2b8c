/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Account, Conversation, FileRef, SendState, type ChatMessage } from '../../../../src/api/models';
import { ConnectionStatus } from '../../../../src/realtime/im_socket';
import { previewOf } from '../../../../src/api/message_preview';
import {
  connectionNote,
  tileLabel,
  tileTexts,
  unreadBadgeLabel,
  withoutDetails,
} from '../../../../src/ui/screens/home/home_rules';
import { OpenConversationContext } from '../../../../src/ui/app/open_conversation_context';
import { message } from '../../../support/examples';
import { worldPerTest, renderSession } from '../../support/session';
import { liveRegionOf } from '../../support/live_region';

// Each row gives a message's type, content and files, then the one-line text expected from them.
// Runs of spaces, tabs and newlines shrink to one space and the ends are trimmed, so '\n# 标题\t\t正文
// 结束' becomes '标题 正文 结束' once the heading mark is gone too. A card whose content already opens
// with a bracketed tag keeps it and gets no second '[卡片]'. A type without a rule of its own, here
// 'poll', falls back to its plain content.
describe('previewOf', () => {
  test.each([
    ['image', '', [], '[图片]'],
    ['file', '', [new FileRef({ id: 'f1', name: '报告.pdf' })], '[文件] 报告.pdf'],
    ['file', '', [], '[文件] '],
    ['card', '', [], '[卡片消息]'],
    ['card', '[任务] 修复登录', [], '[任务] 修复登录'],
    ['card', '部署完成', [], '[卡片] 部署完成'],
    ['text', '第一行\n第二行', [], '第一行 第二行'],
    ['markdown', '\n# 标题\t\t正文  结束', [], '标题 正文 结束'],
    ['markdown', '你好，我是 **Vega**，见[文档](https://example.com/d)', [], '你好，我是 Vega，见文档'],
    ['text', '看这段：\n```ts\nconst a = 1;\n```\n好了', [], '看这段： [代码] 好了'],
    ['poll', 'a  b', [], 'a b'],
  ])('%s %j with %p reads %j', (type, content, files, preview) => {
    expect(previewOf(message({ type, content, files }))).toBe(preview);
  });
});

describe('tile texts', () => {
  const me = new Account({ id: 'me', name: '我' });
  const names: Record<string, string> = { a: 'Alice', me: '我' };
  // An id missing from `names` reads '…', so a wrong lookup shows up in the expected text. `peer`
  // stays undefined unless a test passes one.
  const context = (peer?: Account) => ({ me, peer, title: 'T', displayName: (id: string) => names[id] ?? '…' });
  // `lastSeq` and `readSeq` are set on the conversation apart from the message, so a test can vary
  // the unread count and keep the same last message: 3 and 1 leave 2 unread.
  const group = (last: ChatMessage | undefined, lastSeq: number, readSeq: number) =>
    new Conversation({ id: 'c1', type: 'group', memberIds: ['me', 'a'], lastSeq, readSeq, lastMessage: last });

  // The badge counts exactly up to 99 and is capped from 100 on. Zero gives undefined rather than
  // '0', so a read conversation has no badge at all.
  test.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [0, undefined],
  ])('%i unread shows badge %j', (unread, badge) => {
    expect(unreadBadgeLabel(unread)).toBe(badge);
  });

  // The marker needs three things together: the last message mentions me or everyone, someone else
  // sent it, and it is still unread. With 3 and 3 nothing is unread. A read position of 9 against
  // a last of 3 must count as read too, not as a negative number of unread messages.
  test.each([
    ['a mention of me, unread', '[有人@我] ', message({ mentions: ['me'] }), 3, 1],
    ['a mention of everyone, unread', '[有人@我] ', message({ mentionAll: true }), 3, 1],
    ['a mention of me, already read', undefined, message({ mentions: ['me'] }), 3, 3],
    ['read position above the last', undefined, message({ mentions: ['me'] }), 3, 9],
    ['my own message mentioning everyone', undefined, message({ senderId: 'me', mentionAll: true }), 3, 1],
    ['a mention of someone else', undefined, message({ mentions: ['b'] }), 3, 1],
  ])('%s: marker %j', (_, marker, last, lastSeq, readSeq) => {
    expect(tileTexts(group(last, lastSeq, readSeq), context()).mentionMarker).toBe(marker);
  });

  test('a group names the sender of the last message unless it is me; a direct conversation never does', () => {
    // `message()` is given no sender here, and the expected prefix shows that its default sender
    // is 'a', which `names` turns into Alice.
    const fromAlice = message({ content: 'hi' });
    expect(tileTexts(group(fromAlice, 1, 0), context()).senderPrefix).toBe('Alice：');
    expect(tileTexts(group(message({ senderId: 'me' }), 1, 0), context()).senderPrefix).toBe('');
    const direct = new Conversation({ id: 'd', type: 'direct', memberIds: ['me', 'a'], lastMessage: fromAlice });
    expect(tileTexts(direct, context()).senderPrefix).toBe('');
  });

  test.each([
    ['sent', SendState.sent, undefined, false],
    ['waiting', SendState.pending, '[发送中] ', false],
    ['failed', SendState.failed, '[发送失败] ', true],
  ])('my own %s last message: marker %j, error colour %p', (_, state, sendMarker, failed) => {
    // A message of mine that has not reached the server carries seq 0, and only the sent one has a
    // real number. The preview stays '晚点到' in all three states, because the state is told by the
    // marker and the colour flag and not by the text.
    const last = message({ senderId: 'me', seq: state === SendState.sent ? 1 : 0, content: '晚点到', state });
    expect(tileTexts(group(last, 1, 1), context())).toMatchObject({ sendMarker, failed, preview: '晚点到' });
  });

  // The draft marker takes the place of the mention marker, so even Alice's unread mention of me
  // (3 against 1) gives way to it. The sender prefix, the sending marker and the error colour go
  // as well, since they describe the last message and not the draft.
  test('a draft stands in for the preview, marked, whatever the last message was', () => {
    const failedOwn = message({ senderId: 'me', seq: 0, content: '晚点到', state: SendState.failed });
    const fromAlice = message({ content: '好的', mentions: ['me'] });
    for (const last of [failedOwn, fromAlice, undefined]) {
      const texts = tileTexts(group(last, 3, 1), { ...context(), draft: '明天\n见' });
      expect(texts).toMatchObject({ mentionMarker: '[草稿] ', senderPrefix: '', sendMarker: undefined, failed: false });
      // A draft is flattened like a message: its newline becomes one space.
      expect(texts.preview).toBe('明天 见');
    }
    // An empty draft counts as no draft, and the last message shows again.
    expect(tileTexts(group(fromAlice, 3, 1), { ...context(), draft: '' }).preview).toBe('好的');
  });

  test('without a last message: no preview and no time', () => {
    const texts = tileTexts(group(undefined, 0, 0), context());
    expect(texts).toMatchObject({ preview: '', time: undefined, badge: undefined, mentionMarker: undefined });
  });

  // The label joins its parts with '，' and leaves out those that are missing, so a conversation
  // without messages reads just 'T'. Markers lose their brackets when spoken. In the first row 3
  // minus 1 gives '2 条未读' at the end, and the markdown stars are gone from the preview.
  test.each([
    [
      'unread with a mention',
      message({ content: '**看**一下', type: 'markdown', mentions: ['me'] }),
      3,
      1,
      'T，有人@我 Alice：看一下，TIME，2 条未读',
    ],
    ['all read', message({ content: 'hi' }), 3, 3, 'T，Alice：hi，TIME'],
    ['my own last message', message({ senderId: 'me', content: 'ok' }), 1, 1, 'T，ok，TIME'],
    [
      'my own message that failed',
      message({ senderId: 'me', content: 'ok', state: SendState.failed }),
      1,
      1,
      'T，发送失败 ok，TIME',
    ],
    ['no message yet', undefined, 0, 0, 'T'],
  ])('a row reads: %s', (_, last, lastSeq, readSeq, label) => {
    const conversation = group(last, lastSeq, readSeq);
    const texts = tileTexts(conversation, context());
    // TIME is filled in from the computed texts, so the test pins where the time stands in the
    // label but not how it is formatted.
    expect(tileLabel(texts, conversation.unread)).toBe(label.replace('TIME', texts.time ?? ''));
  });

  test('an agent peer is named as such in the row', () => {
    const direct = new Conversation({ id: 'd', type: 'direct', memberIds: ['me', 'bot'] });
    expect(tileLabel(tileTexts(direct, context(new Account({ id: 'bot', type: 'agent' }))), 0)).toBe('T，Agent');
  });

  // The mark follows the peer in the context and not the type of the conversation, which is a
  // group here.
  test('an agent peer is marked', () => {
    expect(tileTexts(group(undefined, 0, 0), context(new Account({ id: 'bot', type: 'agent' }))).agentPeer).toBe(true);
  });

  test.each([
    [ConnectionStatus.connected, undefined],
    [ConnectionStatus.connecting, '连接中…'],
    [ConnectionStatus.disconnected, '未连接'],
  ])('status %s notes %j', (status, note) => {
    expect(connectionNote(status)).toBe(note);
  });

  // The two conversations differ, apart from their ids, only in the empty member list, and that is
  // what makes one count as lacking details. A lost connection outranks this note: when
  // disconnected, the same missing list still reads '未连接'.
  test('a connected list notes the conversations whose details are missing', () => {
    const placeholder = new Conversation({ id: 'c9', type: 'group', memberIds: [] });
    const known = new Conversation({ id: 'c1', type: 'group', memberIds: ['me'] });
    const missing = withoutDetails([known, placeholder]);
    expect(connectionNote(ConnectionStatus.connected, missing)).toBe('1 个会话的详情未能获取');
    expect(connectionNote(ConnectionStatus.disconnected, missing)).toBe('未连接');
    expect(connectionNote(ConnectionStatus.connected, withoutDetails([known]))).toBeUndefined();
  });
});

describe('HomePage', () => {
  const world = worldPerTest();

  test('lists the conversations with preview, sender, time, unread badge and mention marker', async () => {
    const server = world().server;
    const team = server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    server.store(team.id, 'b', { content: '早' });
    // Neither stored message has been read by me, hence the badge '2' below. The newline in this
    // one must come out as a space in the row.
    server.store(team.id, 'a', { content: '@我 看一下\n这个', mentions: ['me'] });
    const direct = server.addConversation('direct', ['me', 'bot']);
    server.store(direct.id, 'me', { content: '帮我总结' });
    const client = await world().online();
    await renderSession(client);

    // Queries are scoped to one row, because both rows are on screen and a text found in the wrong
    // one would pass unnoticed.
    const teamRow = within(await screen.findByTestId(`conversation-${team.id}`));
    expect(teamRow.getByText(/\[有人@我\]/)).toBeTruthy();
    expect(teamRow.getByText(/Alice：@我 看一下 这个/)).toBeTruthy();
    expect(teamRow.getByText('2')).toBeTruthy();

    const botRow = within(screen.getByTestId(`conversation-${direct.id}`));
    expect(botRow.getByText('Agent')).toBeTruthy();
    // A string must match the whole text, so this also proves that my own message gets no sender
    // prefix.
    expect(botRow.getByText('帮我总结')).toBeTruthy();
    expect(botRow.queryByText(/有人@我/)).toBeNull();
    // The time depends on the clock, so only its shape of two digits, a colon and two digits is
    // checked.
    expect(botRow.getByText(/^\d\d:\d\d$/)).toBeTruthy();
    expect(screen.queryByText('连接中…')).toBeNull();
    expect(screen.queryByText('未连接')).toBeNull();
  });

  test('shows the empty state and, once the server is gone, "未连接" in the title', async () => {
    const client = await world().online();
    await renderSession(client);
    expect(await screen.findByText('还没有会话')).toBeTruthy();
    expect(screen.getByText('点右下角发起单聊或建群')).toBeTruthy();
    // New connections are refused before the open ones are dropped. The other way round, the
    // client could reconnect in between and the note might not appear.
    world().server.acceptConnections = false;
    world().server.dropConnections();
    // While the client keeps trying, the note may be caught in either state, so both texts are
    // accepted.
    const note = await screen.findByText(/未连接|连接中…/);
    expect(liveRegionOf(note)).toEqual({ urgency: 'polite', kept: true });
  });

  test('a tap on a row opens that conversation', async () => {
    const c = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    world().server.store(c.id, 'a', { content: '你好' });
    const client = await world().online();
    await renderSession(client);
    await fireEvent.press(await screen.findByText('产品群'));
    await waitFor(() => expect(client.store.openConversationId).toBe(c.id));
    // The count comes from the three member ids above and shows that the chat itself is on screen,
    // not only that the store has changed.
    expect(await screen.findByText('3 位成员')).toBeTruthy();
  });

  test('beside an open conversation its row is marked, and a tap on it opens nothing more', async () => {
    const open = world().server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
    const other = world().server.addConversation('group', ['me', 'a'], { name: '设计群' });
    const client = await world().online();
    // Only the context names the open conversation; the store is left without one. That is why the
    // undefined check after the first tap can tell that the tap opened nothing.
    await renderSession(client, {
      around: (navigator) => (
        <OpenConversationContext.Provider value={open.id}>{navigator}</OpenConversationContext.Provider>
      ),
    });
    const row = await screen.findByTestId(`conversation-${open.id}`);
    expect(row).toBeSelected();
    expect(screen.getByTestId(`conversation-${other.id}`)).not.toBeSelected();
    await fireEvent.press(row);
    expect(client.store.openConversationId).toBeUndefined();
    // The second row still opens on a tap, so the silence of the first is a matter of that row and
    // not of presses failing in this setup.
    await fireEvent.press(screen.getByText('设计群'));
    await waitFor(() => expect(client.store.openConversationId).toBe(other.id));
  });
});
