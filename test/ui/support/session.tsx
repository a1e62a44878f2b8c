/** A signed-in session against the scripted platform server, rendered as the app renders its screens. */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AuthService } from '../../../src/api/auth';
import { RecordingNotifications } from '../../../src/platform/notifications/node';
import { MemorySecureStorage } from '../../../src/platform/secure_store/node';
import { PushService } from '../../../src/push/push_service';
import { SessionNavigator } from '../../../src/ui/app/session_navigator';
import { ChatPage } from '../../../src/ui/screens/chat/chat_page';
import type { RootStackParamList } from '../../../src/ui/app/navigation';
import { SessionContext, type Session } from '../../../src/ui/app/session_context';
import type { Brightness } from '../../../src/ui/theme/theme';
import type { FileFacilities } from '../../../src/ui/app/file_facilities';
import type { Client } from '../../store/support/harness';
import { World } from '../../store/support/world';
import { ScriptedOidc } from '../../support/scripted_oidc';
import { withApp } from './providers';
import { memoryLogger } from '../../../src/util/log';
import { FileAccess } from '../../../src/store/file_access';
import { WorkStore } from '../../../src/store/work_store';
import { nodeFiles } from '../../support/file_facilities';

/**
 * A platform server with the accounts "me" (我), "a" (Alice), "b" (Bob) and the agent "bot" (Bot). The test
 * setup of React Native replaces fetch with a mock; the screens here talk to the real local server, so Node's
 * own fetch, kept by the test environment, is put back first.
 */
export async function openWorld(): Promise<World> {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!nodeFetch) throw new Error('run with @jest-environment ./test/ui/support/network_env.js');
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
  return World.create();
}

/** A fresh world for every test of the calling suite; screens are unmounted before the server goes away. */
export function worldPerTest(): () => World {
  let world: World | undefined;
  beforeEach(async () => {
    world = await openWorld();
  });
  afterEach(async () => {
    await cleanup();
    await world?.dispose();
    world = undefined;
  });
  return () => {
    if (!world) throw new Error('no world outside a test');
    return world;
  };
}

/**
 * The session the screens are given: `client`'s store, its project records and file access over its API and
 * `files`, a scripted sign-in and a recording push service.
 */
export function sessionOf(client: Client, push?: PushService, files: FileFacilities = nodeFiles()): Session {
  const { log } = memoryLogger();
  const auth = new AuthService({
    oidc: new ScriptedOidc(),
    storage: new MemorySecureStorage(),
    defaultBaseUrl: 'http://127.0.0.1',
    redirectUri: 'velmora:/oauthredirect',
    log,
  });
  return {
    auth,
    store: client.store,
    work: new WorkStore(client.api, files.log),
    files: new FileAccess({ api: client.api, images: files.images, tempFiles: files.tempFiles, log: files.log }),
    push: push ?? new PushService(new RecordingNotifications(), log),
  };
}

/** The signed-in stack, starting at the home screen; `around` puts what the session scope provides around it. */
export async function renderSession(
  client: Client,
  options: {
    brightness?: Brightness;
    files?: FileFacilities;
    push?: PushService;
    around?: (navigator: ReactElement) => ReactElement;
  } = {},
) {
  const navigator = <SessionNavigator />;
  const files = options.files ?? nodeFiles();
  const { element, launcher, announcer } = withApp(
    <SessionContext.Provider value={sessionOf(client, options.push, files)}>
      {options.around?.(navigator) ?? navigator}
    </SessionContext.Provider>,
    { ...options, files },
  );
  return Object.assign(await render(element), { launcher, announcer });
}

/** Renders the session and opens the conversation whose row shows `title`. */
export async function openChatScreen(client: Client, title: string, options: { files?: FileFacilities } = {}) {
  const view = await renderSession(client, options);
  await fireEvent.press(await screen.findByText(title));
  await waitFor(() => expect(client.store.openConversationId).toBeDefined());
  return view;
}

const ChatStack = createNativeStackNavigator<RootStackParamList>();

/** The chat screen alone, opened with the parameters a notification or a confirmation would give it. */
export function renderChat(client: Client, params: RootStackParamList['Chat']) {
  const { element } = withApp(
    <SessionContext.Provider value={sessionOf(client)}>
      <NavigationContainer>
        <ChatStack.Navigator screenOptions={{ headerShown: false }}>
          <ChatStack.Screen name="Chat" component={ChatPage} initialParams={params} />
        </ChatStack.Navigator>
      </NavigationContainer>
    </SessionContext.Provider>,
  );
  return render(element);
}
