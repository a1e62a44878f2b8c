import { LocalFailure } from '../../util/local_failure';
import type { ImageLoader, LoadedImage } from './types';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG's size from its header; anything else is no picture this loader can read. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b))
    throw new LocalFailure('unreadableImage', `not a PNG (${bytes.length} bytes)`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** PNGs as data addresses, for tests and tools; every release is recorded. */
export class NodeImageLoader implements ImageLoader {
  readonly released: string[] = [];

  async load(bytes: Uint8Array): Promise<LoadedImage> {
    const size = pngSize(bytes);
    const uri = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
    return { uri, ...size, release: () => this.released.push(uri) };
  }
}
