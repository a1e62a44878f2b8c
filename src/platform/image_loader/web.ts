import { LocalFailure } from '../../util/local_failure';
import type { ImageLoader, LoadedImage } from './types';

/**
 * The bytes become a blob address, decoded once to learn the size (and that they are a picture at all); the
 * address is revoked on release.
 */
export class WebImageLoader implements ImageLoader {
  async load(bytes: Uint8Array): Promise<LoadedImage> {
    const uri = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    try {
      const probe = new Image();
      probe.src = uri;
      await probe.decode();
      return { uri, width: probe.naturalWidth, height: probe.naturalHeight, release: () => URL.revokeObjectURL(uri) };
    } catch (error) {
      URL.revokeObjectURL(uri);
      throw new LocalFailure('unreadableImage', 'the browser could not decode the picture', { cause: error });
    }
  }
}
