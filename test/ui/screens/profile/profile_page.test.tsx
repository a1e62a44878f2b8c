/** @jest-environment ./test/ui/support/network_env.js */
import { existsSync } from 'node:fs';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SessionNavigator } from '../../../../src/ui/app/session_navigator';
import { SessionContext } from '../../../../src/ui/app/session_context';
import type { World } from '../../../store/support/world';
import { nodeFiles } from '../../../support/file_facilities';
import { withApp } from '../../support/providers';
import { openWorld, sessionOf } from '../../support/session';
// The build carries app.config.js as the Expo config; here it is handed over as the build would.
const appConfig = jest.requireActual<{ expo: { version: string } }>('../../../../app.config.js');
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../../../../app.config.js').expo },
}));

let world: World;

beforeEach(async () => {
  world = await openWorld();
  const c = world.server.addConversation('group', ['me', 'a', 'b'], { name: '产品群' });
  world.server.store(c.id, 'a', { content: '早上好' });
});

afterEach(async () => {
  await world.dispose();
});

/** Signs in, shows the home screen and opens "我的". */
async function openProfile() {
  const client = await world.online();
  const session = sessionOf(client);
  const files = nodeFiles();
  await render(
    withApp(
      <SessionContext.Provider value={session}>
        <SessionNavigator />
      </SessionContext.Provider>,
      { files },
    ).element,
  );
  await fireEvent.press(await screen.findByLabelText('我的'));
  await screen.findByText('退出登录');
  return { client, session, files };
}

test('shows the account, the server, the live connection state and the version', async () => {
  world.server.addAccount('me', { name: '我', bio: '产品经理' });
  const { session } = await openProfile();
  expect(screen.getAllByText('我').length).toBeGreaterThan(0);
  expect(screen.getByText('产品经理')).toBeTruthy();
  expect(screen.getByText(session.auth.config.baseUrl)).toBeTruthy();
  expect(screen.getByText('已连接')).toBeTruthy();
  expect(screen.getByText(appConfig.expo.version)).toBeTruthy();

  world.server.acceptConnections = false;
  await act(async () => world.server.dropConnections());
  await screen.findByText(/^(未连接，正在重试|连接中)$/);
  await waitFor(() => expect(screen.getByText('未连接，正在重试')).toBeTruthy());
});

test.each([
  ['no interface reported', [], undefined],
  ['every interface available', [{ name: 'files', available: true }], undefined],
  [
    'files and projects unavailable',
    [
      { name: 'files', available: false },
      { name: 'im', available: true },
      { name: 'projects', available: false },
    ],
    'files、projects',
  ],
])('with %s the unavailable row reads as expected', async (_label, interfaces, line) => {
  world.server.interfaces = interfaces;
  await openProfile();
  if (line === undefined) {
    expect(screen.queryByText('暂不可用的能力')).toBeNull();
  } else {
    expect(screen.getByText('暂不可用的能力')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  }
});

test.each([
  ['answering 取消', () => screen.getByText('取消')],
  ['a tap beside the dialog', () => screen.getByTestId('backdrop')],
])('%s keeps everything', async (_label, answer) => {
  const { client, session } = await openProfile();
  let authChanges = 0;
  session.auth.subscribe(() => (authChanges += 1));

  await fireEvent.press(screen.getByText('退出登录'));
  expect(screen.getByText('退出登录？')).toBeTruthy();
  expect(screen.getByText('将清除这台设备上缓存的消息。')).toBeTruthy();
  await fireEvent.press(answer());

  await waitFor(() => expect(screen.queryByText('退出登录？')).toBeNull());
  expect(screen.getByText('连接状态')).toBeTruthy();
  expect(await client.db.conversations()).toHaveLength(1);
  expect(authChanges).toBe(0);
});

test('confirming closes the screens above home, deletes the cache file and the opened files, and only then signs out', async () => {
  const { client, session, files } = await openProfile();
  const opened = `${files.tempFiles.directory}/报告.pdf`;
  await files.tempFiles.write(opened, new Uint8Array([1, 2, 3]));
  const leftAtSignOut: boolean[][] = [];
  session.auth.subscribe(() => leftAtSignOut.push([existsSync(client.path), existsSync(opened)]));

  await fireEvent.press(screen.getByText('退出登录'));
  await fireEvent.press(screen.getByText('退出'));

  await waitFor(() => expect(leftAtSignOut).toEqual([[false, false]]));
  expect(screen.queryByText('连接状态')).toBeNull();
  expect(client.store.conversations).toHaveLength(0);
  expect(client.store.me).toBeUndefined();
});

test('a cache that cannot be cleared still signs out, and says so', async () => {
  const { client, session } = await openProfile();
  const destroy = jest.spyOn(client.db, 'destroy').mockRejectedValueOnce(new Error('disk I/O error'));
  let signedOut = false;
  session.auth.subscribe(() => (signedOut = session.auth.tokens === undefined));

  await fireEvent.press(screen.getByText('退出登录'));
  await fireEvent.press(screen.getByText('退出'));

  expect(await screen.findByText('已退出登录，但这台设备上的缓存未能清除')).toBeTruthy();
  expect(signedOut).toBe(true);
  expect(destroy).toHaveBeenCalledTimes(1);
});
