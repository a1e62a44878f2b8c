/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen } from '@testing-library/react-native';
import { pngHead } from '../../../support/png';
import { openChatScreen, worldPerTest } from '../../support/session';

const world = worldPerTest();

/** A chat with Alice whose one message is the picture 合影.png, opened full screen. */
async function openPicture() {
  const server = world().server;
  const photo = { id: 'p1', name: '合影.png', mime: 'image/png', data: pngHead(64, 40) };
  server.files.set(photo.id, photo);
  const c = server.addConversation('direct', ['me', 'a']);
  server.store(c.id, 'a', {
    type: 'image',
    content: '',
    files: [{ id: photo.id, name: photo.name, size: photo.data.length, mime: photo.mime }],
  });
  await openChatScreen(await world().online(), 'Alice');
  await fireEvent.press(await screen.findByLabelText('图片 合影.png'));
  await screen.findByTestId('image-viewer');
}

describe('ImageViewerPage', () => {
  test('TalkBack reads the file name as the heading, 返回 as a button, and the picture as an image named so', async () => {
    await openPicture();
    expect(screen.getByRole('heading', { name: '合影.png' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(await screen.findByRole('image', { name: '合影.png' })).toBeTruthy();
  });
});
