/*
 * Drives a card through what it shows, who may act on it, how its calls run and fail, the reply
 * box and its links. Most tests build a card with taskCard, draw it with show and then press its
 * controls. The runCall that show passes in never finishes by itself: it queues each call, and the
 * test decides with settle when and how it ends, which makes the busy state in between visible.
 * The launcher and the log entries that show returns record what left the card.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ApiException, NetworkException } from '../../../src/api/api_client';
import { CardModel, type CardCall } from '../../../src/api/work_models';
import { toneColors } from '../../../src/ui/theme/tones';
import { CardView, type CardViewProps } from '../../../src/ui/widgets/card_view';
import { LocalFailure } from '../../../src/util/local_failure';
import { memoryLogger } from '../../../src/util/log';
import { withApp } from '../support/providers';
import { liveRegionOf } from '../support/live_region';
import { tapsInOneFrame } from '../support/taps';

/**
 * The least a call needs here. The reply box adds a bodyKey, which names where its text goes.
 */
const call = (path: string) => ({ iface: 'projects', path });

/**
 * The three fields cover a known account, an unknown one, and a value that stands beside an
 * account. Extra keys are spread last and replace whole entries, so passing actions drops both
 * default actions instead of adding to them.
 */
const taskCard = (extra: Record<string, unknown> = {}) =>
  CardModel.fromJson({
    kind: 'task',
    refId: 't-1',
    title: '#1 搭建骨架',
    status: { value: 'in_progress', label: '进行中', tone: 'info' },
    fields: [
      { label: '负责人', value: '', accountId: 'u-known' },
      { label: '评审', value: '', accountId: 'u-unknown' },
      { label: '分支', value: 'feature/a', accountId: 'u-known' },
    ],
    actions: [
      { id: 'review', label: '提交评审', style: 'primary', call: call('tasks/t-1/status') },
      { id: 'block', label: '标记阻塞', style: 'danger', call: call('tasks/t-1/status'), visibleTo: ['me'] },
    ],
    input: { placeholder: '给任务留言…', call: { ...call('tasks/t-1/comments'), bodyKey: 'text' } },
    ...extra,
  });

/**
 * Only one account is known. In show, any other id is named "…".
 */
const names: Record<string, string> = { 'u-known': '林晓' };

/** A runCall whose calls the test settles one by one. */
function scriptedCalls() {
  // Calls wait here in the order they were started. Settling removes the oldest, so a test must
  // look at calls[0] before it settles.
  const calls: { call: CardCall; text: string | undefined; settle: (error?: unknown) => void }[] = [];
  const runCall = jest.fn(
    (c: CardCall, text?: string) =>
      new Promise<void>((resolve, reject) => {
        // Without an argument the call succeeds, and with one it fails with that error.
        calls.push({ call: c, text, settle: (error) => (error === undefined ? resolve() : reject(error)) });
      }),
  );
  const settle = async (error?: unknown) => {
    // Runs inside act so that the card has redrawn when settle returns. It throws if no call is
    // waiting.
    await act(async () => calls.shift()!.settle(error));
  };
  return { calls, runCall, settle };
}

/**
 * Props given by the test come after the defaults and win, even when undefined: passing viewerId
 * as undefined really draws the card for a viewer without an id.
 */
async function show(props: Partial<CardViewProps> = {}) {
  const scripted = scriptedCalls();
  const { log, entries } = memoryLogger();
  const app = withApp(
    <CardView
      card={taskCard()}
      viewerId="me"
      nameOf={(id) => names[id] ?? '…'}
      runCall={scripted.runCall}
      callable={() => true}
      {...props}
    />,
    { log },
  );
  await render(app.element);
  return { ...scripted, theme: app.theme, launcher: app.launcher, entries };
}

const flat = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

describe('what a card shows', () => {
  // The empty values become "林晓" and "…", while "feature/a" stays although its field names an
  // account too: the name only fills a gap.
  test('header, title, status, and field values with account names standing in for empty values', async () => {
    await show();
    expect(screen.getByText('任务')).toBeTruthy();
    expect(screen.getByText('#1 搭建骨架')).toBeTruthy();
    expect(screen.getByText('进行中')).toBeTruthy();
    expect(screen.getByText('林晓')).toBeTruthy();
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByText('feature/a')).toBeTruthy();
    expect(screen.getByTestId('card-task-t-1')).toBeTruthy();
  });

  // Every plain object inherits a "constructor", so a header looked up by kind without care would
  // find a function there. It must get the general header, just like an unknown kind.
  test.each([
    ['progress', '进度'],
    ['confirmation', '确认请求'],
    ['merge_request', '合并请求'],
    ['unknown', '卡片'],
    ['constructor', '卡片'],
  ])('kind %s is headed %s', async (kind, header) => {
    await show({ card: CardModel.fromJson({ kind, title: 't' }) });
    expect(screen.getByText(header)).toBeTruthy();
  });

  // The card has no kind either, and each missing part must leave nothing behind, not an empty
  // row.
  test('a bare card shows only its header and title', async () => {
    await show({ card: CardModel.fromJson({ title: '只有标题' }) });
    expect(screen.getByText('只有标题')).toBeTruthy();
    expect(screen.queryByTestId('card-status')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('card-input')).toBeNull();
    expect(screen.queryByTestId('card-link')).toBeNull();
  });

  // "purple" is a tone the scheme has no colours of its own for, and it must still draw.
  test.each(['success', 'warning', 'danger', 'info', 'neutral', 'purple'])('tone %s colours the chip', async (tone) => {
    const { theme } = await show({ card: CardModel.fromJson({ status: { label: 's', tone } }) });
    const colors = toneColors(theme.colors, tone);
    expect(flat('card-status').backgroundColor).toBe(colors.background);
    expect(StyleSheet.flatten(screen.getByText('s').props.style).color).toBe(colors.foreground);
  });

  test.each([
    [true, 'primary', 2],
    [false, 'outlineVariant', 1],
  ] as const)('highlighted %s: %s border', async (highlighted, role, width) => {
    const { theme } = await show({ highlighted });
    expect(flat('card-task-t-1')).toMatchObject({ borderColor: theme.colors[role], borderWidth: width });
  });

  test('the header opens the task when the card leads somewhere', async () => {
    const onOpen = jest.fn();
    await show({ onOpen });
    // The press lands on the title and reaches the handler of the header around it.
    await fireEvent.press(screen.getByText('#1 搭建骨架'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('who sees what', () => {
  test.each([
    ['the listed viewer sees every action and the reply box', 'me', ['提交评审', '标记阻塞'], true],
    ['another viewer sees only the unrestricted action', 'other', ['提交评审'], true],
    ['a viewer without id sees only unrestricted ones', undefined, ['提交评审'], true],
  ])('%s', async (_, viewerId, labels, input) => {
    await show({ viewerId });
    // Other buttons, such as the one that sends the reply, may be in the list too, so this only
    // proves that the expected actions are there. The next check proves that the restricted one is
    // absent.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(labels),
    );
    expect(screen.queryByLabelText('标记阻塞') !== null).toBe(labels.includes('标记阻塞'));
    expect(screen.queryByTestId('card-input') !== null).toBe(input);
  });

  // Here the restriction leaves nothing to show, and "me" is in neither list.
  test('with every action and the box hidden, neither row is drawn', async () => {
    const card = taskCard({
      actions: [{ id: 'a', label: '只给别人', call: call('x'), visibleTo: ['other'] }],
      input: { call: call('y'), visibleTo: ['other'] },
    });
    await show({ card });
    expect(screen.queryByLabelText('只给别人')).toBeNull();
    expect(screen.queryByTestId('card-input')).toBeNull();
  });
});

describe('running a call', () => {
  test('the pressed action spins and every control is disabled until the call ends', async () => {
    const { calls, settle } = await show();
    // The call stays open until settle, so everything checked before that is the busy state.
    await fireEvent.press(screen.getByLabelText('提交评审'));
    expect(calls[0].call.path).toBe('tasks/t-1/status');
    expect(calls[0].text).toBeUndefined();
    expect(within(screen.getByTestId('card-action-review')).getByRole('progressbar')).toBeTruthy();
    expect(screen.getByLabelText('提交评审')).toBeDisabled();
    expect(screen.getByLabelText('标记阻塞')).toBeDisabled();
    // The box is locked as well, although the call belongs to an action: one card runs one call at
    // a time.
    expect(screen.getByTestId('card-input')).toBeDisabled();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByLabelText('提交评审')).toBeEnabled();
    expect(screen.getByLabelText('标记阻塞')).toBeEnabled();
  });

  test('a second press before the disabled state is drawn starts no second call', async () => {
    const { calls, settle } = await show();
    const button = screen.getByLabelText('提交评审');
    // Both taps use the handler of the same render, in which the button is still enabled. The card
    // therefore cannot rely on the disabled state alone to keep out the second one.
    await tapsInOneFrame(button, button);
    expect(calls).toHaveLength(1);
    // Ends the open call, so that the test leaves nothing pending.
    await settle();
  });

  // 403, 503, 429 and 502 get a fixed text whatever the server said, while the server's own
  // message is shown for 409. A local failure loses its detail: "：/.." is cut from the shown text.
  test.each([
    ['a 403', new ApiException(403, '这个确认请求不是发给你的'), '你没有权限执行这个操作'],
    ['a 503', new ApiException(503, 'x'), '该功能暂不可用，请稍后再试'],
    ['a 429', new ApiException(429, 'x'), '操作太频繁，请稍后再试'],
    ['a 502', new ApiException(502, 'x'), '服务暂时没有响应，请稍后再试'],
    ['another refusal', new ApiException(409, '这个合并请求已经结束了'), '这个合并请求已经结束了'],
    [
      'a lost connection',
      new NetworkException('POST', '/api/projects/tasks/t-1/status'),
      '操作失败：无法连接服务器，请检查网络',
    ],
    ['a path refused here', new LocalFailure('invalidPath', '卡片操作的地址无效：/..'), '操作失败：卡片操作的地址无效'],
    // The network stack's English never reaches the card.
    ['a failure of no known kind', new TypeError('Network request failed'), '操作失败：出了点问题，请稍后再试'],
  ])('%s leaves its text on the card, and the card is idle again', async (_, error, text) => {
    const { settle, entries } = await show();
    await fireEvent.press(screen.getByLabelText('提交评审'));
    await settle(error);
    // The error interrupts a screen reader, since the user has just pressed something and is
    // waiting for the outcome.
    expect(liveRegionOf(screen.getByText(text))).toEqual({ urgency: 'assertive', kept: true });
    expect(screen.getByLabelText('提交评审')).toBeEnabled();
    // One failure leaves exactly one entry in the log, however it is worded on the card.
    expect(entries.filter((e) => e.context.startsWith('card call'))).toHaveLength(1);
  });

  test('the next run clears the previous error', async () => {
    const { settle } = await show();
    await fireEvent.press(screen.getByLabelText('提交评审'));
    await settle(new ApiException(403, 'no'));
    await fireEvent.press(screen.getByLabelText('提交评审'));
    // Checked while the second call is still open, so the old error goes when a run starts and not
    // when it succeeds.
    expect(screen.queryByText('你没有权限执行这个操作')).toBeNull();
    await settle();
  });
});

describe('the reply box', () => {
  test('spaces alone cannot be sent; a reply goes out trimmed and the box empties after success', async () => {
    const { calls, settle } = await show();
    const box = screen.getByTestId('card-input');
    // Three spaces trim to nothing, which counts as an empty reply.
    await fireEvent.changeText(box, '   ');
    expect(screen.getByLabelText('提交')).toBeDisabled();
    await fireEvent.changeText(box, '  ok  ');
    await fireEvent.press(screen.getByLabelText('提交'));
    // "  ok  " goes out as "ok". The bodyKey travels with the call, so whoever runs it knows which
    // field takes the text.
    expect(calls[0].text).toBe('ok');
    expect(calls[0].call.bodyKey).toBe('text');
    expect(screen.getByLabelText('提交评审')).toBeDisabled();
    await settle();
    // Looked up again rather than read from the earlier element, so that the value is the one now
    // drawn.
    expect(screen.getByTestId('card-input').props.value).toBe('');
  });

  // The box empties only on success, so a user can send again without retyping. The server's
  // message for a 500 is shown as it came.
  test('a failed reply keeps the typed text', async () => {
    const { settle } = await show();
    await fireEvent.changeText(screen.getByTestId('card-input'), '留言');
    await fireEvent.press(screen.getByLabelText('提交'));
    await settle(new ApiException(500, '请求失败（500）'));
    expect(screen.getByTestId('card-input').props.value).toBe('留言');
    expect(screen.getByText('请求失败（500）')).toBeTruthy();
  });
});

describe('the link', () => {
  test('a web link is shown with its label and opened by the launcher', async () => {
    // The link has no label, so the card supplies "打开链接" itself.
    const card = taskCard({ link: { url: 'https://git.example.com/mr/12' } });
    const { launcher } = await show({ card });
    await fireEvent.press(screen.getByText('打开链接'));
    expect(launcher.opened).toEqual(['https://git.example.com/mr/12']);
  });

  // Script, data, file and app addresses are refused whatever the case of their scheme, and so is
  // text that has no scheme at all.
  test.each([
    "javascript:alert('x')",
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    '/relative/path',
    'not a url',
  ])('%s is neither shown nor launched', async (url) => {
    // The label is given so that its absence proves the link itself is gone, not just replaced by
    // the default wording.
    const { launcher } = await show({ card: taskCard({ link: { url, label: '看看' } }) });
    expect(screen.queryByText('看看')).toBeNull();
    expect(launcher.opened).toEqual([]);
  });

  test('only web links inside the body open, through the launcher, and its images are not fetched', async () => {
    const body =
      '见 [文档](https://example.com/doc)、[脚本](javascript:alert(1)) 和 ![图](https://tracker.example/p.png)';
    const { launcher } = await show({ card: taskCard({ body }) });
    // The text of the refused link is still there to read and press, but pressing it opens
    // nothing.
    await fireEvent.press(screen.getByText('脚本'));
    expect(launcher.opened).toEqual([]);
    await fireEvent.press(screen.getByText('文档'));
    expect(launcher.opened).toEqual(['https://example.com/doc']);
    expect(screen.getByText('[图片] 图')).toBeTruthy();
    // The picture's address must not be the source of any drawn element, because drawing it would
    // tell the other host that the card was read.
    expect(JSON.stringify(screen.toJSON())).not.toContain('"uri":"https://tracker.example');
  });
});
