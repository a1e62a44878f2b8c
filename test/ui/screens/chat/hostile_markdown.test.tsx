/** @jest-environment ./test/ui/support/network_env.js */
import { screen, within } from '@testing-library/react-native';
import { openChatScreen, worldPerTest } from '../../support/session';

const world = worldPerTest();

/**
 * Each entry is a label for the test name and the raw content. The emphasis run repeats three
 * characters 10,667 times, which is 32,001, and is cut to 32,000.
 */
const hostile: [string, string][] = [
  ['2,500 nested quotes', '> '.repeat(2500) + 'x'],
  ['3,000 nested list items', '- '.repeat(3000) + 'x'],
  ['3,000 nested numbered items', '1. '.repeat(3000) + 'x'],
  ['an emphasis run of 32,000 characters', '*a_'.repeat(10_667).slice(0, 32_000)],
  ['a run of 4,000 stars around a word', '*'.repeat(4000) + 'a' + '*'.repeat(4000)],
];

describe('Markdown beyond the parser’s bounds is drawn as written, and the chat goes on', () => {
  test.each(hostile)('%s in a message', async (_label, content) => {
    const c = world().server.addConversation('group', ['me', 'a'], { name: '恶意群' });
    // Ordinary messages go on both sides of the hostile one, so a failure to draw it would also
    // show as a missing neighbour.
    world().server.store(c.id, 'a', { content: '之前' });
    world().server.store(c.id, 'a', { type: 'markdown', content });
    world().server.store(c.id, 'a', { content: '之后' });
    await openChatScreen(await world().online(), '恶意群');
    expect(await screen.findByText('之后')).toBeTruthy();
    expect(screen.getByText('之前')).toBeTruthy();
    // Matching the whole source proves that every marker is still there as plain text, with none
    // taken as formatting.
    expect(screen.getByText(content)).toBeTruthy();
  });

  // A card draws its body separately from a message's content, so the same bound is checked there,
  // with the lookup confined to the card.
  test('a card body of 2,500 nested quotes', async () => {
    const c = world().server.addConversation('group', ['me', 'bot'], { name: '卡片群' });
    const body = '> '.repeat(2500) + 'x';
    world().server.store(c.id, 'bot', {
      type: 'card',
      content: '[卡片] 深',
      card: { kind: 'progress', refId: 'p-1', title: '深', body },
    });
    await openChatScreen(await world().online(), '卡片群');
    const card = within(await screen.findByTestId('card-progress-p-1'));
    expect(card.getByText(body)).toBeTruthy();
  });
});
