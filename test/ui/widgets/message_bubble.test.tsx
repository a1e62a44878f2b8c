import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { Account, SendState, type ChatMessage } from '../../../src/api/models';
import type { CardModel } from '../../../src/api/work_models';
import { MessageBubble, type MessageBubbleProps } from '../../../src/ui/widgets/message_bubble';
import { message } from '../../support/examples';
import { withApp } from '../support/providers';
import { liveRegionOf } from '../support/live_region';

const alice = new Account({ id: 'a', name: 'Alice' });
const bot = new Account({ id: 'bot', name: 'Bot', type: 'agent' });

async function show(props: Partial<MessageBubbleProps> = {}) {
  const onRetry = jest.fn();
  const app = withApp(
    <MessageBubble
      message={message()}
      sender={alice}
      mine={false}
      showSender={false}
      memberNames={['Alice', '我']}
      myId="me"
      onRetry={onRetry}
      {...props}
    />,
  );
  await render(app.element);
  return { onRetry, theme: app.theme, launcher: app.launcher };
}

const bubbleStyle = (id = 'm1') => StyleSheet.flatten(screen.getByTestId(`bubble-${id}`).props.style);

describe('delivery state', () => {
  test.each([
    ['an own pending message shows a spinner', true, SendState.pending, { spinner: true, retry: false }],
    ['an own failed message offers a retry', true, SendState.failed, { spinner: false, retry: true }],
    ['an own sent message shows nothing', true, SendState.sent, { spinner: false, retry: false }],
    ['a received message never shows a state', false, SendState.failed, { spinner: false, retry: false }],
  ])('%s', async (_, mine, state, expected) => {
    await show({ mine, message: message({ senderId: mine ? 'me' : 'a', state, seq: 0 }) });
    expect(screen.queryByRole('progressbar') !== null).toBe(expected.spinner);
    expect(screen.queryByLabelText('重新发送') !== null).toBe(expected.retry);
  });

  test('the retry button runs onRetry', async () => {
    const { onRetry } = await show({
      mine: true,
      message: message({ senderId: 'me', state: SendState.failed, seq: 0 }),
    });
    await fireEvent.press(screen.getByLabelText('重新发送'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('bubble look', () => {
  test.each([
    ['a received mention of everyone has a border', false, { mentionAll: true }, true],
    ['a received mention of me has a border', false, { mentions: ['me'] }, true],
    ['my own mention of everyone has none', true, { mentionAll: true, senderId: 'me' }, false],
    ['a received mention of someone else has none', false, { mentions: ['b'] }, false],
  ])('%s', async (_, mine, fields, border) => {
    const { theme } = await show({ mine, message: message(fields) });
    if (border) expect(bubbleStyle()).toMatchObject({ borderColor: theme.colors.primary, borderWidth: 1 });
    else expect(bubbleStyle().borderWidth).toBeUndefined();
  });

  test('colours: own messages on the primary container, agents on a faint accent, others on a raised surface', async () => {
    const { theme } = await show({ mine: true, message: message({ senderId: 'me' }) });
    expect(bubbleStyle().backgroundColor).toBe(theme.colors.primaryContainer);
    expect(bubbleStyle().borderBottomRightRadius).toBeLessThan(bubbleStyle().borderRadius as number);
    await show({ sender: bot, message: message({ id: 'm2', senderId: 'bot' }) });
    expect(bubbleStyle('m2').backgroundColor).toBe(`${theme.colors.agent}14`);
    await show({ message: message({ id: 'm3' }) });
    expect(bubbleStyle('m3').backgroundColor).toBe(theme.colors.surfaceContainerHigh);
    expect(bubbleStyle('m3').borderBottomLeftRadius).toBeLessThan(bubbleStyle('m3').borderRadius as number);
  });

  test.each([
    ['a known sender', alice, 'Alice', false],
    ['an agent', bot, 'Bot', true],
    ['an unknown sender', undefined, '…', false],
  ])('the sender line names %s', async (_, sender, name, agent) => {
    await show({ sender, showSender: true, message: message({ content: '内容' }) });
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByText('Agent') !== null).toBe(agent);
  });

  test('no sender line for my own messages or when not asked for', async () => {
    await show({ mine: true, showSender: true, sender: alice, message: message({ content: '内容' }) });
    expect(screen.queryByText('Alice')).toBeNull();
    await show({ showSender: false, message: message({ content: '内容' }) });
    expect(screen.queryByText('Alice')).toBeNull();
  });
});

describe('content', () => {
  test('mentions of members and of everyone stand out in the primary colour, bold', async () => {
    const { theme } = await show({ message: message({ content: '@Alice 请看 @所有人 @路人' }) });
    for (const mention of ['@Alice', '@所有人']) {
      expect(StyleSheet.flatten(screen.getByText(mention).props.style)).toMatchObject({
        color: theme.colors.primary,
        fontWeight: 'bold',
      });
    }
    expect(screen.queryByText('@路人')).toBeNull();
  });

  test('a text message holding a code fence is drawn as Markdown', async () => {
    await show({ message: message({ type: 'text', content: '看这段\n```\nconst x = 1;\n```\n就这样' }) });
    expect(screen.getByText('const x = 1;')).toBeTruthy();
    expect(screen.queryByText(/```/)).toBeNull();
  });

  test('a Markdown message renders headings, emphasis and inline code in monospace', async () => {
    await show({ message: message({ type: 'markdown', content: '# 周报\n\n**完成** 了 `deploy`' }) });
    expect(screen.getByText('周报')).toBeTruthy();
    expect(screen.queryByText(/#/)).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('deploy').props.style).fontFamily).toBe('monospace');
  });

  test('a card without readable card data and without content shows the placeholder', async () => {
    await show({ message: message({ type: 'card', content: '' }) });
    expect(screen.getByText('卡片消息（新版本支持查看）')).toBeTruthy();
  });
});

describe('Markdown that launches and fetches nothing', () => {
  test.each([
    ['a linked image to a script', "[![点我](https://img.example/a.png)](javascript:alert('x'))", '[图片] 点我'],
    ['a linked image to a data address', '[![图](https://img.example/b.png)](data:text/html,hi)', '[图片] 图'],
    ['a plain image', '![](https://tracker.example/pixel.png)', '[图片] https://tracker.example/pixel.png'],
  ])('%s shows as its label, with no image and nothing to tap', async (_, content, label) => {
    await show({ message: message({ type: 'markdown', content }) });
    const shown = screen.getByText(label);
    expect(shown.props.onPress).toBeUndefined();
    expect(screen.queryByRole('link')).toBeNull();
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/"uri":/);
  });

  test('a link is styled text without a tap action', async () => {
    await show({ message: message({ type: 'markdown', content: '[文档](javascript:alert(1))' }) });
    expect(screen.getByText('文档').props.onPress).toBeUndefined();
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('card messages', () => {
  const cardJson = JSON.stringify({ kind: 'task', refId: 't-1', title: '#1 任务' });

  test('a readable card is drawn by the card builder in place of the bubble', async () => {
    const cardBuilder = jest.fn((_m: ChatMessage, card: CardModel) => <Text>{`卡片：${card.title}`}</Text>);
    await show({ message: message({ type: 'card', content: '[任务] #1 任务', cardJson }), cardBuilder });
    expect(screen.getByText('卡片：#1 任务')).toBeTruthy();
    expect(screen.queryByText('[任务] #1 任务')).toBeNull();
  });

  test('an unreadable card falls back to its text', async () => {
    const cardBuilder = jest.fn();
    await show({ message: message({ type: 'card', content: '[任务] #1', cardJson: '{"title": 5}' }), cardBuilder });
    expect(screen.getByText('[任务] #1')).toBeTruthy();
    expect(cardBuilder).not.toHaveBeenCalled();
  });
});

describe('the message menu', () => {
  afterEach(() => jest.restoreAllMocks());
  const items = () => screen.queryAllByRole('menuitem').map((item) => item.props.accessibilityLabel as string);

  test('a long press opens it; "复制" copies the content and says so', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await show({ message: message({ content: '复制我' }) });
    await fireEvent(screen.getByTestId('bubble-m1'), 'longPress', { nativeEvent: { pageX: 100, pageY: 200 } });
    expect(items()).toEqual(['复制']);
    await fireEvent.press(screen.getByRole('menuitem', { name: '复制' }));
    expect(copy).toHaveBeenCalledWith('复制我');
    expect(liveRegionOf(await screen.findByText('已复制'))).toEqual({ urgency: 'polite', kept: true });
    expect(items()).toEqual([]);
  });

  test.each([
    ['a text with an address', { content: '见 https://example.com/d。' }, true, ['回复', '复制', '复制链接']],
    ['a caption-less image', { type: 'image', content: '' }, true, ['回复']],
    ['a caption-less image where replies are not taken', { type: 'image', content: '' }, false, []],
  ])('%s offers %j', async (_, fields, replies, expected) => {
    const onReply = jest.fn();
    await show({ message: message(fields), onReply: replies ? onReply : undefined });
    await fireEvent(screen.getByTestId('bubble-m1'), 'longPress', { nativeEvent: { pageX: 0, pageY: 0 } });
    expect(items()).toEqual(expected);
  });

  test('"复制链接" copies the address alone; "回复" hands the message over', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const onReply = jest.fn();
    const m = message({ content: '见 https://example.com/d。' });
    await show({ message: m, onReply });
    const open = () => fireEvent(screen.getByTestId('bubble-m1'), 'longPress', { nativeEvent: { pageX: 0, pageY: 0 } });
    await open();
    await fireEvent.press(screen.getByRole('menuitem', { name: '复制链接' }));
    expect(copy).toHaveBeenCalledWith('https://example.com/d');
    await open();
    await fireEvent.press(screen.getByRole('menuitem', { name: '回复' }));
    expect(onReply).toHaveBeenCalledWith(m);
  });
});

describe('links', () => {
  test('addresses in plain text and Markdown open through the launcher', async () => {
    const plain = await show({ message: message({ content: '看 https://example.com/a 吧' }) });
    await fireEvent.press(screen.getByRole('link'));
    expect(plain.launcher.opened).toEqual(['https://example.com/a']);
    const markdown = await show({
      message: message({ id: 'm2', type: 'markdown', content: '[文档](https://example.com/d)' }),
    });
    await fireEvent.press(screen.getByText('文档'));
    expect(markdown.launcher.opened).toEqual(['https://example.com/d']);
  });
});

describe('reply quotes', () => {
  test('name the original and its first line, or say it is not cached; a tap goes to it', async () => {
    const onQuotePress = jest.fn();
    const reply = message({ content: '三点', replyTo: 'm0' });
    await show({ message: reply, quote: { senderName: 'Alice', line: '几点开会？' }, onQuotePress });
    expect(screen.getByText('几点开会？')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('引用 Alice：几点开会？'));
    expect(onQuotePress).toHaveBeenCalledWith(reply);
    await show({ message: message({ id: 'm2', replyTo: 'm0' }), quote: null, onQuotePress });
    expect(screen.getByText('原消息不在本地')).toBeTruthy();
  });
});
