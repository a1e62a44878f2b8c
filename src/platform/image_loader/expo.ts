import { randomUUID } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { Image } from 'react-native';
import { LocalFailure } from '../../util/local_failure';
import type { Logger } from '../../util/log';
import type { ImageLoader, LoadedImage } from './types';

/** The bytes go to a file of the app's cache, which the native view reads and deletes again on release. */
export class ExpoImageLoader implements ImageLoader {
  constructor(private readonly log: Logger) {}

  async load(bytes: Uint8Array): Promise<LoadedImage> {
    const file = new File(Paths.cache, `picture-${randomUUID()}`);
    try {
      file.create({ overwrite: true });
      file.write(bytes);
    } catch (error) {
      this.remove(file);
      throw new LocalFailure('cannotSave', 'writing a picture to the cache', { cause: error });
    }
    try {
      // Asking for the size also proves that the content decodes.
      const { width, height } = await Image.getSize(file.uri);
      return { uri: file.uri, width, height, release: () => this.remove(file) };
    } catch (error) {
      this.remove(file);
      throw new LocalFailure('unreadableImage', 'the picture does not decode', { cause: error });
    }
  }

  private remove(file: File): void {
    try {
      if (file.exists) file.delete();
    } catch (error) {
      // The cache directory is the system's to empty; a leftover costs space, nothing else.
      this.log.dropped('removing a picture from the cache', error);
    }
  }
}
