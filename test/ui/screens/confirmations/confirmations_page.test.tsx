/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { RestCall } from '../../../store/support/platform_server';
import { renderSession, worldPerTest } from '../../support/session';
import { tapsInOneFrame } from '../../support/taps';

const world = worldPerTest();

/**
 * Defaults describe a pending request addressed to me. The given fields are spread last, so a test
 * can override any of them.
 */
const confirmation = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  conversationId: 'c-team',
  requesterId: 'bot',
  confirmerId: 'me',
  question: `问题 ${id}`,
  options: ['同意', '先不要'],
  status: 'pending',
  ...fields,
});

/**
 * Picks out answer submissions among all REST calls, both for counting them and for hooks that
 * must leave other requests alone.
 */
const isAnswer = (call: RestCall) => call.method === 'POST' && call.path.endsWith('/answer');

/** The group with the agent's confirmation card, and three requests waiting for me. */
async function started() {
  const { server } = world();
  server.addConversation('group', ['me', 'a', 'bot'], { id: 'c-team', name: '产品群' });
  const card = server.post('c-team', 'bot', {
    type: 'card',
    content: '[确认请求] 问题 cf-1',
    card: { kind: 'confirmation', refId: 'cf-1', title: '问题 cf-1' },
  });
  // Four records but three pending, so a count of 3 also shows that the answered one is ignored.
  // cf-1 is tied to the card just posted, cf-2 has no options and belongs to a conversation the
  // client does not have, and cf-3 has a single option.
  server.confirmations = [
    confirmation('cf-1', { cardMessageId: card.id }),
    confirmation('cf-2', { options: [], conversationId: 'c-elsewhere' }),
    confirmation('cf-3', { options: ['好'] }),
    confirmation('cf-old', { status: 'answered' }),
  ];
  const client = await world().online();
  await renderSession(client);
  return { server, client, cardId: card.id };
}

/**
 * Relies on the three pending requests set up by started(), since the banner is found by its exact
 * count.
 */
async function openFromBanner() {
  await fireEvent.press(await screen.findByText('3 个事项等你确认'));
  await screen.findByText('待我确认');
}

describe('home entry points', () => {
  test('the banner counts the pending requests and names the first requester and question', async () => {
    await started();
    expect(await screen.findByText('3 个事项等你确认')).toBeTruthy();
    expect(screen.getByText('Bot：问题 cf-1')).toBeTruthy();
    expect(screen.getByTestId('confirmations-badge')).toHaveTextContent('3');
  });

  test('without the projects interface there is no button and no banner', async () => {
    const { server } = world();
    // Set before the client comes online. A pending request exists as well, so the missing banner
    // cannot be put down to an empty list.
    server.interfaces = [{ name: 'projects', available: false }];
    server.confirmations = [confirmation('cf-1')];
    await renderSession(await world().online());
    // Waits until home is drawn; otherwise the absence checks would pass on a screen that had not
    // loaded yet.
    await screen.findByText('消息');
    expect(screen.queryByTestId('open-confirmations')).toBeNull();
    expect(screen.queryByText(/个事项等你确认/)).toBeNull();
  });

  test('the button opens the screen; with nothing pending it says so and home shows no banner', async () => {
    await renderSession(await world().online());
    await fireEvent.press(await screen.findByTestId('open-confirmations'));
    expect(await screen.findByText('没有等你确认的事项')).toBeTruthy();
    expect(screen.queryByTestId('confirmations-badge')).toBeNull();
    expect(screen.queryByText(/个事项等你确认/)).toBeNull();
  });
});

describe('answering', () => {
  test('an option answers at once: the tile leaves, "已答复" shows and the count drops', async () => {
    const { server } = await started();
    await openFromBanner();
    const tile = within(screen.getByTestId('confirmation-cf-1'));
    // The conversation name follows the requester when it is known; cf-2 points to one that is
    // not, so its tile shows the requester alone.
    expect(tile.getByText('Bot · 产品群')).toBeTruthy();
    expect(within(screen.getByTestId('confirmation-cf-2')).getByText('Bot')).toBeTruthy();
    await fireEvent.press(tile.getByTestId('confirm-option-同意'));
    await waitFor(() => expect(screen.queryByTestId('confirmation-cf-1')).toBeNull());
    expect(await screen.findByText('已答复')).toBeTruthy();
    // Exactly one call is expected, and it carries the option's text rather than its position.
    expect(server.restCalls.filter(isAnswer).map((c) => [c.path, c.body])).toEqual([
      ['/api/projects/confirmations/cf-1/answer', { option: '同意' }],
    ]);
    await fireEvent.press(screen.getByLabelText('返回'));
    // Home drops from 3 to 2 without a restart, so the answer has to reach the banner's count too.
    expect(await screen.findByText('2 个事项等你确认')).toBeTruthy();
  });

  test('a second quick press, on the same option or another, sends no second answer', async () => {
    const { server } = await started();
    await openFromBanner();
    const tile = within(screen.getByTestId('confirmation-cf-1'));
    const agree = tile.getByTestId('confirm-option-同意');
    // Two presses on one option and one on the other; the single answer sent must carry the first
    // one pressed.
    await tapsInOneFrame(agree, agree, tile.getByTestId('confirm-option-先不要'));
    // Shown once the answer is in and the list reloaded, well after any second answer would have been sent.
    expect(await screen.findByText('已答复')).toBeTruthy();
    expect(server.restCalls.filter(isAnswer).map((c) => c.body)).toEqual([{ option: '同意' }]);
  });

  test('a request without options takes a trimmed free-text reply; spaces alone cannot be sent', async () => {
    const { server } = await started();
    await openFromBanner();
    const tile = within(screen.getByTestId('confirmation-cf-2'));
    expect(tile.queryByTestId(/^confirm-option-/)).toBeNull();
    const box = tile.getByLabelText('或输入回复…');
    // Trimmed, this is empty, so the send button has to stay disabled.
    await fireEvent.changeText(box, '   ');
    expect(tile.getByLabelText('发送答复')).toBeDisabled();
    await fireEvent.changeText(box, '  下周再说  ');
    await fireEvent.press(tile.getByLabelText('发送答复'));
    await waitFor(() => expect(screen.queryByTestId('confirmation-cf-2')).toBeNull());
    // A typed reply goes under "text" where a chosen option goes under "option", and its outer
    // spaces are removed.
    expect(server.restCalls.filter(isAnswer).map((c) => c.body)).toEqual([{ text: '下周再说' }]);
  });

  test('while an answer is sent the tile is disabled; a refusal shows its text and keeps the tile and reply', async () => {
    const { server } = await started();
    await openFromBanner();
    let release = () => {};
    // A promise runs its executor at once, so release already points at the real resolver when the
    // hook is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.restHook = async (call) => {
      // Returning undefined lets every other request get its normal reply.
      if (!isAnswer(call)) return undefined;
      // Holds the answer in flight until release is called; without this the disabled state could
      // pass before it was checked.
      await held;
      return { status: 409, body: { message: '这个确认请求已经答复过了' } };
    };
    const tile = within(screen.getByTestId('confirmation-cf-3'));
    // Typed but not sent: the answer goes by the option button, and this text must still be there
    // after the refusal.
    await fireEvent.changeText(tile.getByLabelText('或输入回复…'), '好的');
    await fireEvent.press(tile.getByTestId('confirm-option-好'));
    await waitFor(() => expect(tile.getByTestId('confirm-option-好')).toBeDisabled());
    expect(tile.getByLabelText('或输入回复…')).toBeDisabled();
    expect(tile.getByRole('progressbar')).toBeTruthy();
    release();
    // The server's own message follows the failure prefix, so the reader learns why the answer was
    // refused.
    expect(await screen.findByText('答复失败：这个确认请求已经答复过了')).toBeTruthy();
    // A refused request can be answered again, so its controls must come back once the error is
    // in.
    await waitFor(() => expect(tile.getByTestId('confirm-option-好')).toBeEnabled());
    expect(tile.getByLabelText('或输入回复…').props.value).toBe('好的');
    expect(screen.getByTestId('confirmation-cf-3')).toBeTruthy();
  });
});

test('an answer that gets no answer says so and keeps the request to be answered again', async () => {
  const { server } = await started();
  await openFromBanner();
  server.restHook = (call) => {
    // A hook that throws drops the connection, as a lost network would.
    if (isAnswer(call)) throw new Error('connection reset');
    return undefined;
  };
  await fireEvent.press(within(screen.getByTestId('confirmation-cf-3')).getByTestId('confirm-option-好'));
  // No reply arrived to quote, so the text after the prefix is the client's own network message,
  // unlike in the refusal above.
  expect(await screen.findByText('答复失败：无法连接服务器，请检查网络')).toBeTruthy();
  expect(screen.getByTestId('confirmation-cf-3')).toBeTruthy();
});

test('"在会话中查看" opens the conversation with the card message highlighted', async () => {
  const { client, cardId } = await started();
  await openFromBanner();
  await fireEvent.press(within(screen.getByTestId('confirmation-cf-1')).getByText('在会话中查看'));
  // The store must switch to the card's conversation before its message can be looked up on
  // screen.
  await waitFor(() => expect(client.store.openConversationId).toBe('c-team'));
  const card = await screen.findByTestId('card-confirmation-cf-1');
  // The highlight shows as a border 2 wide; flattening merges the style, which may be a nested
  // array, so that the width can be read.
  expect(StyleSheet.flatten(card.props.style).borderWidth).toBe(2);
  expect(screen.getByTestId(`bubble-${cardId}`)).toBeTruthy();
});
