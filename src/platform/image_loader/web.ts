import type { ImageLoader, LoadedImage } from './types';

/**
 * An `<img>` cannot send headers: the content is fetched with them into a blob address, decoded once to learn
 * its size (and that it is an image at all), and the address is revoked on release.
 */
export class WebImageLoader implements ImageLoader {
  async load(url: string, headers: Record<string, string>): Promise<LoadedImage> {
    // Kept out of the browser's HTTP cache: nothing of an image outlives the session that loaded it.
    const response = await fetch(url, { headers, credentials: 'omit', cache: 'no-store' });
    if (!response.ok) throw new Error(`图片加载失败（${response.status}）`);
    const uri = URL.createObjectURL(await response.blob());
    try {
      const probe = new Image();
      probe.src = uri;
      await probe.decode();
      return { uri, width: probe.naturalWidth, height: probe.naturalHeight, release: () => URL.revokeObjectURL(uri) };
    } catch (error) {
      URL.revokeObjectURL(uri);
      throw error;
    }
  }
}
