/*
 * Pins the plain decisions around an attachment: the type it is uploaded as, whether its size is
 * accepted, and the sentence shown when picking or uploading fails. Table rows become cases of
 * their own, so a failure names the input that broke. The failure sentences are composed of a
 * prefix for the step that failed and a wording chosen by the kind of error, and failureText gives
 * that wording without the prefix. The cases share no state and need no screen, so they run on
 * Node's own test runner.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiException, failureText, NetworkException } from '../../../../src/api/api_errors';
import { LocalFailure } from '../../../../src/util/local_failure';
import {
  maxAttachmentBytes,
  mimeOf,
  pickFailedText,
  tooLarge,
  uploadFailedText,
} from '../../../../src/ui/screens/chat/attach_rules';

describe('mimeOf', () => {
  // The part after the last dot counts, in either case, and a name without a dot is looked up
  // whole, so "png" is image/png. The image flag only changes the fallback: "scan.bmp" becomes
  // image/jpeg. "x.constructor" must not find a property that plain objects inherit.
  for (const [name, asImage, type] of [
    ['a.png', false, 'image/png'],
    ['IMG.HEIC', true, 'image/heic'],
    ['photo.JPG', false, 'image/jpeg'],
    ['x.jpeg', false, 'image/jpeg'],
    ['x.gif', false, 'image/gif'],
    ['x.webp', false, 'image/webp'],
    ['报告.pdf', false, 'application/pdf'],
    ['a.b.txt', false, 'text/plain'],
    ['README.md', false, 'text/markdown'],
    ['data.json', false, 'application/json'],
    ['all.zip', false, 'application/zip'],
    ['README', false, 'application/octet-stream'],
    ['README', true, 'image/jpeg'],
    ['png', false, 'image/png'],
    ['scan.bmp', true, 'image/jpeg'],
    ['icon.svg', false, 'application/octet-stream'],
    ['name.', false, 'application/octet-stream'],
    ['x.constructor', false, 'application/octet-stream'],
  ] as const) {
    it(`${name} picked ${asImage ? 'as an image' : 'as a file'} is ${type}`, () => {
      assert.equal(mimeOf(name, asImage), type);
    });
  }
});

describe('the size limit', () => {
  // The limit itself is still accepted. An unknown length passes too, since there is nothing to
  // compare until the file has been read.
  for (const [size, refused] of [
    [maxAttachmentBytes, false],
    [maxAttachmentBytes + 1, true],
    [0, false],
    [undefined, false],
  ] as const) {
    it(`${size ?? 'an unknown length'} bytes ${refused ? 'is refused' : 'is accepted'}`, () => {
      assert.equal(tooLarge(size), refused);
    });
  }
  it('is exactly 100 MiB', () => assert.equal(maxAttachmentBytes, 104_857_600));
});

describe('failure texts', () => {
  it('shows a server failure by its user text after "上传失败："', () => {
    // The server's own sentence is shown for a 413, but a 503 gets a fixed wording in place of
    // "unavailable".
    assert.equal(uploadFailedText(new ApiException(413, '文件太大')), '上传失败：文件太大');
    assert.equal(uploadFailedText(new ApiException(503, 'unavailable')), '上传失败：该功能暂不可用，请稍后再试');
  });

  it('gives every other upload failure its toast too', () => {
    assert.equal(uploadFailedText(new NetworkException('POST', '/api/files')), '上传失败：无法连接服务器，请检查网络');
    assert.equal(uploadFailedText(new LocalFailure('unreadableFile', 'EIO')), '上传失败：文件无法读取');
    // The raw message of an unexpected error stays out of the toast, and a thrown value that is
    // not an Error gets the same general text.
    assert.equal(uploadFailedText(new TypeError('Failed to fetch')), '上传失败：出了点问题，请稍后再试');
    assert.equal(uploadFailedText('offline'), '上传失败：出了点问题，请稍后再试');
  });

  it('names a picker failure after "无法选择文件："', () => {
    assert.equal(pickFailedText(new LocalFailure('unreadableFile', 'EACCES')), '无法选择文件：文件无法读取');
    // A plain Error is not searched for hints: "Permission denied" still gives the general text,
    // and only a LocalFailure names its reason.
    assert.equal(pickFailedText(new Error('Permission denied')), '无法选择文件：出了点问题，请稍后再试');
    assert.equal(failureText(new ApiException(502, 'bad gateway')), '服务暂时没有响应，请稍后再试');
    assert.equal(failureText(new NetworkException('GET', '/api/files/f1')), '无法连接服务器，请检查网络');
  });
});
