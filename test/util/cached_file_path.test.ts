/*
 * Checks that a cached file's path is the directory, a slash, the file's id, an underscore and its
 * name, with both parts cleaned so that the result stays one entry directly inside that directory.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FileRef } from '../../src/api/models';
import { cachedFilePath } from '../../src/util/cached_file_path';

const file = (id: string, name: string) => new FileRef({ id, name, size: 1 });

describe('cachedFilePath', () => {
  // Slashes, backslashes, control characters and the right-to-left override each become one
  // underscore. Dots survive inside a longer name, but a name that is empty or just "." or ".." is
  // replaced by "file".
  for (const [id, name, path] of [
    ['42', '报告.pdf', '/tmp/cache/42_报告.pdf'],
    ['7', 'a/b.txt', '/tmp/cache/7_a_b.txt'],
    ['7', 'a\\b.txt', '/tmp/cache/7_a_b.txt'],
    ['7', '../../etc/passwd', '/tmp/cache/7_.._.._etc_passwd'],
    ['8', '..', '/tmp/cache/8_file'],
    ['8', '.', '/tmp/cache/8_file'],
    ['8', '', '/tmp/cache/8_file'],
    ['../x', 'a.txt', '/tmp/cache/.._x_a.txt'],
    ['9', 'line\nbreak\u0000.txt', '/tmp/cache/9_line_break_.txt'],
    ['9', 'photo\u202Egpj.exe', '/tmp/cache/9_photo_gpj.exe'],
  ] as const) {
    it(`keeps ${JSON.stringify(name)} of ${JSON.stringify(id)} directly inside the directory`, () => {
      assert.equal(cachedFilePath('/tmp/cache', file(id, name)), path);
    });
  }

  it('joins a directory given with a trailing slash with one slash', () => {
    assert.equal(cachedFilePath('file:///data/cache/', file('1', 'a.png')), 'file:///data/cache/1_a.png');
  });

  it('shortens a long name to fit a file system name, keeping its extension', () => {
    // 200 characters at three UTF-8 bytes each make 600 bytes, so the limit of 200 must be
    // measured on the encoded name, not on the string length.
    const path = cachedFilePath('/c', file('5', `${'季度'.repeat(100)}.pdf`));
    const name = path.slice('/c/'.length);
    assert.ok(new TextEncoder().encode(name).length <= 200, name);
    assert.ok(name.startsWith('5_季度') && name.endsWith('.pdf'), name);
  });
});
