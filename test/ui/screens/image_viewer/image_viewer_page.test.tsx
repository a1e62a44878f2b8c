/** @jest-environment ./test/ui/support/network_env.js */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { RootStackParamList } from '../../../../src/ui/app/navigation';
import { SessionContext } from '../../../../src/ui/app/session_context';
import { ImageViewerPage } from '../../../../src/ui/screens/image_viewer/image_viewer_page';
import { pngHead } from '../../../support/png';
import { liveRegionOf } from '../../support/live_region';
import { withApp } from '../../support/providers';
import { openChatScreen, sessionOf, worldPerTest } from '../../support/session';

/**
 * Both tests get their server and client from here. One opens the picture through a chat, the
 * other mounts the viewer directly.
 */
const world = worldPerTest();

/** A chat with Alice whose one message is the picture 合影.png, opened full screen. */
async function openPicture() {
  const server = world().server;
  const photo = { id: 'p1', name: '合影.png', mime: 'image/png', data: pngHead(64, 40) };
  // The bytes are registered under the same id that the message refers to. Without this entry the
  // server would have no picture to hand out.
  server.files.set(photo.id, photo);
  const c = server.addConversation('direct', ['me', 'a']);
  server.store(c.id, 'a', {
    type: 'image',
    content: '',
    files: [{ id: photo.id, name: photo.name, size: photo.data.length, mime: photo.mime }],
  });
  await openChatScreen(await world().online(), 'Alice');
  await fireEvent.press(await screen.findByLabelText('图片 合影.png'));
  // Waiting for the viewer here lets a test query its contents right after `openPicture()`
  // returns.
  await screen.findByTestId('image-viewer');
}

describe('ImageViewerPage', () => {
  test('TalkBack reads the file name as the heading, 返回 as a button, and the picture as an image named so', async () => {
    await openPicture();
    expect(screen.getByRole('heading', { name: '合影.png' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(await screen.findByRole('image', { name: '合影.png' })).toBeTruthy();
  });

  test('a picture the server no longer has says so at once, in a region TalkBack reads out by itself', async () => {
    // The viewer is the only screen of its own navigator, so its parameters can name a file that
    // no message mentions. The id 'gone' is never put into `server.files`, which makes the load
    // fail.
    const Stack = createNativeStackNavigator<RootStackParamList>();
    const { element, announcer } = withApp(
      <SessionContext.Provider value={sessionOf(await world().online())}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="ImageViewer"
              component={ImageViewerPage}
              initialParams={{ fileId: 'gone', name: '合影.png' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </SessionContext.Provider>,
    );
    await render(element);
    // Only the fixed start of the text is matched, because what follows the colon depends on the
    // error.
    const failure = await screen.findByText(/^图片加载失败：/);
    expect(liveRegionOf(failure)).toEqual({ urgency: 'assertive', kept: true });
    // The failure is announced exactly once, in the same words as shown on screen.
    expect(announcer.spoken).toEqual([{ text: failure.props.children as string, urgency: 'assertive' }]);
  });
});
