import { access, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cannotSave, type OpenAs, type TempFiles } from './types';

/**
 * A real directory on disk; the system's opener, which does not exist here, is played by `opener` (which
 * throws when nothing would show the file) and every opening is recorded.
 */
export class NodeTempFiles implements TempFiles {
  readonly opened: { path: string; as: OpenAs }[] = [];

  constructor(
    readonly directory: string,
    private readonly opener: (path: string) => void | Promise<void> = () => undefined,
  ) {}

  async exists(path: string): Promise<boolean> {
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await mkdir(this.directory, { recursive: true });
      const part = `${path}.part`;
      await writeFile(part, bytes);
      await rename(part, path);
    } catch (error) {
      throw cannotSave(path, error);
    }
  }

  async open(path: string, as: OpenAs): Promise<void> {
    this.opened.push({ path, as });
    await this.opener(path);
  }

  async clear(): Promise<void> {
    const names = await readdir(this.directory).catch(() => []);
    await Promise.all(names.map((name) => rm(join(this.directory, name), { recursive: true, force: true })));
  }
}
