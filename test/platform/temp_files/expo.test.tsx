/*
 * Drives ExpoTempFiles through failures the test plays: File.prototype.write throws as on a full
 * disk, and the mocked intent launcher rejects as when no app takes the type. Both must come out
 * as a LocalFailure of the right kind, and a write cut short must not leave a partial file that
 * exists() would report as present.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { ExpoTempFiles } from '../../../src/platform/temp_files/expo';
import { LocalFailure } from '../../../src/util/local_failure';

// The device's storage is jest-expo's in-memory stand-in for the native file system; the system's chooser of a
// viewer app has none and cannot run here.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

describe('temporary files on Android', () => {
  test('a write the full disk cuts short leaves nothing at the path, and the next one writes the whole file', async () => {
    const files = new ExpoTempFiles();
    const path = `${files.directory}/report.pdf`;
    const bytes = new Uint8Array(4096).fill(7);
    // Taken before the spy replaces it, so the mock can call the real write without calling
    // itself.
    const write = File.prototype.write;
    // Half the bytes reach the disk, then it is full.
    const cut = jest.spyOn(File.prototype, 'write').mockImplementationOnce(function (this: File) {
      // These 2048 bytes really are written, so the failure comes with partial content already
      // stored.
      write.call(this, bytes.subarray(0, 2048));
      throw new Error('No space left on device');
    });

    await expect(files.write(path, bytes)).rejects.toThrow('No space left on device');
    expect(await files.exists(path)).toBe(false);
    cut.mockRestore();
    await files.write(path, bytes);
    expect(await files.exists(path)).toBe(true);
    expect(new File(path).bytesSync()).toEqual(bytes);
  });

  test("clearing removes every file of the cache directory, the image views' cache among them", async () => {
    const files = new ExpoTempFiles();
    await files.write(`${files.directory}/a.pdf`, new Uint8Array([1]));
    const imageCache = new Directory(Paths.cache, 'image_cache');
    imageCache.create({ idempotent: true });
    // Created without going through ExpoTempFiles, so clear() has to empty the directory itself
    // and not just the files it wrote.
    new File(imageCache, 'avatar.cnt').create();
    await files.clear();
    expect(Paths.cache.list()).toEqual([]);
  });

  test('a failed write is a file the device cannot keep; a type no app opens is said as such', async () => {
    const files = new ExpoTempFiles();
    const path = `${files.directory}/report.pdf`;
    const full = jest.spyOn(File.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('No space left on device');
    });
    // The same kind of failure as in the first test, which reads its message: the error carries
    // both the kind and the device's own words.
    await expect(files.write(path, new Uint8Array([1]))).rejects.toMatchObject({ kind: 'cannotSave' });
    full.mockRestore();
    await files.write(path, new Uint8Array([1]));
    // The file was written in full just before, so the launcher's rejection is what makes open()
    // fail.
    jest.mocked(startActivityAsync).mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    const failure = await files.open(path, { name: 'report.pdf', mime: 'application/pdf' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalFailure);
    expect(failure).toMatchObject({ kind: 'noViewer' });
  });
});
