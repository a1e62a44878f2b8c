import { File } from 'expo-file-system';
import { Image } from 'react-native';
import { ExpoImageLoader } from '../../../src/platform/image_loader/expo';
import { LocalFailure } from '../../../src/util/local_failure';
import { memoryLogger } from '../../../src/util/log';

// The device's storage is jest-expo's in-memory stand-in for the native file system; the native image decoder
// is not here, so React Native's size query is played by the test.
/** React Native's size query, as the decoder would answer it for `uri`. */
const sizeQuery = (answer: (uri: string) => Promise<{ width: number; height: number }>) =>
  jest.spyOn(Image, 'getSize').mockImplementation(answer as typeof Image.getSize);

describe('pictures on Android', () => {
  test('the bytes become a cache file the view reads, deleted again on release', async () => {
    sizeQuery(async () => ({ width: 64, height: 40 }));
    const loader = new ExpoImageLoader(memoryLogger().log);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const picture = await loader.load(bytes);
    expect([picture.width, picture.height]).toEqual([64, 40]);
    expect(new File(picture.uri).bytesSync()).toEqual(bytes);
    picture.release();
    expect(new File(picture.uri).exists).toBe(false);
  });

  test('content that does not decode is an unreadable picture, and leaves no file behind', async () => {
    let written = '';
    sizeQuery(async (uri) => {
      written = uri;
      throw new Error('Unsupported image format');
    });
    const loader = new ExpoImageLoader(memoryLogger().log);
    const failure = await loader.load(new Uint8Array([1, 2, 3])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalFailure);
    expect((failure as LocalFailure).kind).toBe('unreadableImage');
    expect(new File(written).exists).toBe(false);
  });
});
