/*
 * Runs pickedFromBlob on Node's own File objects: name and size are there at once, the bytes come
 * from read(), and a rejected read turns into a LocalFailure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pickedFromBlob } from '../../../src/platform/file_picker/web';
import { LocalFailure } from '../../../src/util/local_failure';

describe('pickedFromBlob', () => {
  it('reads a browser file whole', async () => {
    const picked = pickedFromBlob(new File([new Uint8Array([1, 2, 3])], 'a.bin'));
    assert.deepEqual([picked.name, picked.size], ['a.bin', 3]);
    assert.deepEqual(await picked.read(), new Uint8Array([1, 2, 3]));
  });

  it('fails a file that can no longer be read as an unreadable file', async () => {
    const gone = Object.assign(new File([], 'gone.txt'), {
      // An own property hides the arrayBuffer method of File's prototype, so the object stays a
      // real File whose content cannot be had.
      arrayBuffer: () => Promise.reject(new DOMException('The file could not be read', 'NotReadableError')),
    });
    await assert.rejects(pickedFromBlob(gone).read(), (e) => e instanceof LocalFailure && e.kind === 'unreadableFile');
  });
});
