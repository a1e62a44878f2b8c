/*
 * Exercises the disk-backed store against a real directory, which the hooks make fresh before a
 * test and remove after it. The interrupted write runs in a child process under a file size limit,
 * so the limit cannot touch the test process, and the parent then inspects the same directory. The
 * remaining test covers clearing, including a directory that does not exist.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { NodeTempFiles } from '../../../src/platform/temp_files/node';

const root = join(__dirname, '../../..');
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-temp-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes `size` bytes to `path` in a process that may write files of at most `limit` bytes, as on a full disk:
 * the write stops part way. Resolves with the code of the failure, or "written".
 */
async function writeLimited(path: string, size: number, limit: number): Promise<string> {
  // JSON.stringify turns the paths into quoted literals, so a backslash or quote in them cannot
  // break the script. The child prints one word, the result, because stdout is what comes back.
  const script = `
    const { NodeTempFiles } = require(${JSON.stringify(join(root, 'src/platform/temp_files/node.ts'))});
    new NodeTempFiles(${JSON.stringify(dir)})
      .write(${JSON.stringify(path)}, new Uint8Array(${size}))
      .then(() => console.log('written'), (error) => console.log((error.cause ?? error).code));
  `;
  const { stdout } = await promisify(execFile)(
    'prlimit',
    [`--fsize=${limit}`, process.execPath, '--import', 'tsx', '--eval', script],
    { cwd: root },
  );
  return stdout.trim();
}

describe('temporary files on disk', () => {
  it('a write the full disk cuts short leaves nothing at the path, and the next one writes the whole file', async () => {
    const path = join(dir, 'report.pdf');
    // 4 << 20 is 4 MiB and 1 << 20 is 1 MiB, so the write hits the limit with at least 3 MiB still
    // to go.
    assert.equal(await writeLimited(path, 4 << 20, 1 << 20), 'EFBIG');
    const files = new NodeTempFiles(dir);
    assert.equal(await files.exists(path), false);
    await files.write(path, new Uint8Array(4 << 20).fill(7));
    assert.deepEqual(await readFile(path), Buffer.alloc(4 << 20, 7));
  });

  it('clears every file it holds, and a directory never written is no failure', async () => {
    const files = new NodeTempFiles(dir);
    await files.write(join(dir, 'a.pdf'), new Uint8Array([1]));
    await files.write(join(dir, 'b.png'), new Uint8Array([2]));
    await files.clear();
    assert.equal(await files.exists(join(dir, 'a.pdf')), false);
    assert.equal(await files.exists(join(dir, 'b.png')), false);
    await new NodeTempFiles(join(dir, 'never')).clear();
  });
});
