import { access, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OpenAs, OpenOutcome, TempFiles } from './types';

/**
 * A real directory on disk; the system's opener, which does not exist here, is played by `opener` and every
 * opening is recorded.
 */
export class NodeTempFiles implements TempFiles {
  readonly opened: { path: string; as: OpenAs }[] = [];

  constructor(
    readonly directory: string,
    private readonly opener: (path: string) => OpenOutcome | Promise<OpenOutcome> = () => ({ done: true }),
  ) {}

  async exists(path: string): Promise<boolean> {
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    const part = `${path}.part`;
    await writeFile(part, bytes);
    await rename(part, path);
  }

  async open(path: string, as: OpenAs): Promise<OpenOutcome> {
    this.opened.push({ path, as });
    return this.opener(path);
  }

  async clear(): Promise<void> {
    const names = await readdir(this.directory).catch(() => []);
    await Promise.all(names.map((name) => rm(join(this.directory, name), { recursive: true, force: true })));
  }
}
