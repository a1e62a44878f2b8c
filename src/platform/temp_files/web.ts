import { LocalFailure } from '../../util/local_failure';
import { cannotSave, type OpenAs, type TempFiles } from './types';

const CACHE_NAME = 'velmora-files';
// Cache Storage keys are requests; a path becomes a same-origin address that nothing ever serves.
const keyOf = (path: string) => new URL(`/__velmora-file-cache/${encodeURIComponent(path)}`, location.origin).href;

/**
 * Downloaded files kept in the browser's Cache Storage, or for the page's life where there is none (a page
 * outside a secure context). "Opening" saves the file through a download: the content is never shown as a
 * page of the app's own origin, whatever type the server gave it.
 */
export class WebTempFiles implements TempFiles {
  readonly directory = CACHE_NAME;
  private readonly memory = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(private readonly storage: CacheStorage | undefined = globalThis.caches) {}

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== undefined;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const copy = new Uint8Array(bytes);
    if (!this.storage) {
      this.memory.set(path, copy);
      return;
    }
    try {
      const cache = await this.storage.open(CACHE_NAME);
      await cache.put(keyOf(path), new Response(new Blob([copy])));
    } catch (error) {
      // QuotaExceededError: the browser keeps no more for this origin.
      throw cannotSave(path, error);
    }
  }

  async open(path: string, as: OpenAs): Promise<void> {
    const bytes = await this.read(path);
    if (!bytes) throw new LocalFailure('unreadableFile', `${path} is not in the cache`);
    // An opaque type: the browser saves it and never renders it.
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = as.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async clear(): Promise<void> {
    this.memory.clear();
    await this.storage?.delete(CACHE_NAME);
  }

  private async read(path: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (!this.storage) return this.memory.get(path);
    const cached = await (await this.storage.open(CACHE_NAME)).match(keyOf(path));
    return cached ? new Uint8Array(await cached.arrayBuffer()) : undefined;
  }
}
