import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ServerConfig } from '../../../src/api/auth';
import { Account } from '../../../src/api/models';
import { SessionContext, type Session } from '../../../src/ui/app/session_context';
import { AccountAvatar, AgentBadge, avatarInitial, paletteIndex } from '../../../src/ui/widgets/avatar';
import { withApp } from '../support/providers';

const alice = new Account({ id: 'u1', name: 'alice' });
const bot = new Account({ id: 'a1', name: 'Planner', type: 'agent' });

function circleColour(): unknown {
  return StyleSheet.flatten(screen.getByTestId('avatar-circle').props.style).backgroundColor;
}

describe('avatar initial', () => {
  test.each([
    ['alice', 'A'],
    ['élodie', 'É'],
    ['张三', '张'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇨🇳 China', '🇨🇳'],
    ['', '?'],
  ])('%j gives %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  test('without Intl.Segmenter the grapheme library keeps combined emoji whole', () => {
    const segmenter = Intl.Segmenter;
    // @ts-expect-error: an engine without text segmentation
    delete Intl.Segmenter;
    try {
      expect(avatarInitial('👩🏽‍💻 dev')).toBe('👩🏽‍💻');
      expect(avatarInitial('bob')).toBe('B');
    } finally {
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true, writable: true });
    }
  });
});

describe('AccountAvatar', () => {
  test('an account with an empty name shows "?" even with a fallback name', async () => {
    const { element } = withApp(
      <AccountAvatar account={new Account({ id: 'x', name: '' })} size={40} fallbackName="Zed" />,
    );
    await render(element);
    expect(screen.getByText('?')).toBeTruthy();
  });

  test('without account and fallback it shows "?" on a palette tone', async () => {
    const { element, theme } = withApp(<AccountAvatar size={40} />);
    await render(element);
    expect(screen.getByText('?')).toBeTruthy();
    const palette = [theme.colors.primaryContainer, theme.colors.secondaryContainer, theme.colors.tertiaryContainer];
    expect(circleColour()).toBe(palette[paletteIndex('')]);
  });

  test('the fallback name gives the initial when no account is given', async () => {
    const { element } = withApp(<AccountAvatar size={40} fallbackName="设计组" />);
    await render(element);
    expect(screen.getByText('设')).toBeTruthy();
  });

  test('the same name always gets the same tone, and names spread over all three', () => {
    expect(paletteIndex('alice')).toBe(paletteIndex('alice'));
    const tones = new Set(['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace'].map(paletteIndex));
    expect(tones.size).toBe(3);
  });

  test.each([
    ['a group', { isGroup: true, account: undefined }, 'tertiaryContainer'],
    ['an agent', { isGroup: false, account: bot }, 'agent'],
    ['a person', { isGroup: false, account: alice }, 'palette'],
  ] as const)('%s gets its background', async (_label, props, expected) => {
    const { element, theme } = withApp(<AccountAvatar size={40} fallbackName="组" {...props} />);
    await render(element);
    const palette = [theme.colors.primaryContainer, theme.colors.secondaryContainer, theme.colors.tertiaryContainer];
    const colour =
      expected === 'tertiaryContainer'
        ? theme.colors.tertiaryContainer
        : expected === 'agent'
          ? theme.colors.agentContainer
          : palette[paletteIndex('alice')];
    expect(circleColour()).toBe(colour);
  });

  test('a group shows the people icon instead of an initial', async () => {
    const { element } = withApp(<AccountAvatar size={40} fallbackName="设计组" isGroup />);
    await render(element);
    expect(screen.getByTestId('avatar-group', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('设')).toBeNull();
  });

  test('an agent gets the accent initial and the robot badge; a person neither', async () => {
    const { element, theme } = withApp(
      <>
        <AccountAvatar account={bot} size={40} />
        <AccountAvatar account={alice} size={40} />
      </>,
    );
    await render(element);
    expect(StyleSheet.flatten(screen.getByText('P').props.style).color).toBe(theme.colors.onAgentContainer);
    expect(StyleSheet.flatten(screen.getByText('A').props.style).color).toBe(theme.colors.onPrimaryContainer);
    expect(screen.getAllByTestId('agent-robot')).toHaveLength(1);
  });

  test.each([
    ['https://chat.example.com/avatars/u.png', true],
    ['https://cdn.example.com/a.png', false],
    ['http://10.0.0.2/a.png', false],
    ['/api/files/f1', false],
    [undefined, false],
  ])('avatarUrl %j shows a picture, loaded from the platform’s own origin only: %j', async (avatarUrl, shown) => {
    // Only the server's address of the session matters to the avatar.
    const session = { auth: { config: ServerConfig.fromBase('https://chat.example.com') } } as unknown as Session;
    const { element } = withApp(
      <SessionContext.Provider value={session}>
        <AccountAvatar account={new Account({ id: 'u', name: 'Uma', avatarUrl })} size={40} />
      </SessionContext.Provider>,
    );
    await render(element);
    const picture = screen.queryByTestId('avatar-picture');
    expect(picture !== null).toBe(shown);
    if (picture) expect(picture.props.source).toEqual({ uri: avatarUrl });
    expect(screen.getByText('U')).toBeTruthy();
  });
});

test('AgentBadge reads "Agent" in the accent colour', async () => {
  const { element, theme } = withApp(<AgentBadge />);
  await render(element);
  expect(StyleSheet.flatten(screen.getByText('Agent').props.style).color).toBe(theme.colors.agent);
});
