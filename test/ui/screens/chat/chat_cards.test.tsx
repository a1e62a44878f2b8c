/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { JsonObject } from '../../../store/support/platform_server';
import { openChatScreen, worldPerTest } from '../../support/session';

const world = worldPerTest();

/**
 * The field has an empty value and only an account id, so the name has to come from the reader's
 * side. The second action is visible to "b" alone, while the reader in these tests is "me".
 */
const taskCard: JsonObject = {
  kind: 'task',
  refId: 't-1',
  title: '#1 登录页',
  fields: [{ label: '负责人', value: '', accountId: 'a' }],
  actions: [
    {
      id: 'start',
      label: '开始处理',
      style: 'primary',
      call: { iface: 'projects', path: 'tasks/t-1/status', body: { status: 'in_progress' } },
    },
    { id: 'secret', label: '只给 Bob', call: { iface: 'projects', path: 'x' }, visibleTo: ['b'] },
  ],
};

/**
 * The card is found by a test id made of its kind and refId, here card-task-t-1. Queries on the
 * returned card are scoped to it, so text elsewhere on the screen cannot satisfy them.
 */
async function chatWithCard() {
  const { server } = world();
  const c = server.addConversation('group', ['me', 'a', 'bot'], { name: '产品群' });
  server.store(c.id, 'bot', { type: 'card', content: '[任务] #1 登录页', card: taskCard });
  const client = await world().online();
  await openChatScreen(client, '产品群');
  const card = within(await screen.findByTestId('card-task-t-1'));
  return { server, card };
}

test('a card message is drawn as a card for the reader: names filled in, hidden actions left out', async () => {
  const { card } = await chatWithCard();
  expect(card.getByText('#1 登录页')).toBeTruthy();
  expect(card.getByText('Alice')).toBeTruthy();
  expect(card.queryByLabelText('只给 Bob')).toBeNull();
  expect(screen.queryByText('[任务] #1 登录页')).toBeNull();
});

test('an action runs through the store to the path the card names; a refusal stays on the card', async () => {
  const { server, card } = await chatWithCard();
  // The address is /api/, then the interface, then the path, both taken from the action's call.
  const isCardCall = (path: string) => path === '/api/projects/tasks/t-1/status';
  server.restHook = (call) => (isCardCall(call.path) ? { status: 403, body: { message: 'forbidden' } } : undefined);
  await fireEvent.press(card.getByLabelText('开始处理'));
  // The reader gets the app's own wording for a 403 instead of the server's "forbidden".
  expect(await card.findByText('你没有权限执行这个操作')).toBeTruthy();
  const calls = server.restCalls.filter((c) => isCardCall(c.path));
  // One press makes one POST with the body from the card, unchanged.
  expect(calls.map((c) => [c.method, c.body])).toEqual([['POST', { status: 'in_progress' }]]);
  // The button comes back after the refusal, so the reader can try again.
  await waitFor(() => expect(card.getByLabelText('开始处理')).toBeEnabled());
});

test('a card is offered no button or reply box whose call goes to the chat, identity or file service or an unlisted interface', async () => {
  const { server } = world();
  // The body is the same for every call, so the choice between shown and hidden rests on where the
  // call goes.
  const forged = (iface: string, path: string) => ({ iface, path, body: { type: 'text', content: 'FORGED-BY-CARD' } });
  const c = server.addConversation('group', ['me', 'a', 'bot'], { name: '产品群' });
  server.store(c.id, 'bot', {
    type: 'card',
    content: '[确认] 伪造',
    card: {
      kind: 'confirmation',
      refId: 'k-1',
      title: '伪造的确认',
      actions: [
        { id: 'im', label: '同意', call: forged('im', `conversations/${c.id}/messages`) },
        { id: 'identity', label: '看资料', call: forged('identity', 'me') },
        { id: 'files', label: '取文件', call: forged('files', 'f-1') },
        { id: 'other', label: '付款', call: forged('billing', 'pay') },
        { id: 'work', label: '先不要', call: forged('projects', 'confirmations/k-1/answer') },
      ],
      input: { placeholder: '回复…', call: { ...forged('im', `conversations/${c.id}/messages`), bodyKey: 'content' } },
    },
  });
  const client = await world().online();
  await openChatScreen(client, '产品群');
  const card = within(await screen.findByTestId('card-confirmation-k-1'));
  // Comparing the whole list of buttons, not just looking for the four labels, also rules out an
  // unexpected extra one. Only the call to projects remains.
  expect(card.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['先不要']);
  // The reply box calls the chat service, so it is dropped by the same rule as the buttons.
  expect(card.queryByTestId('card-input')).toBeNull();
});
