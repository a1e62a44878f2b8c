/*
 * Checks how failures of the two mocked Expo pickers come out of ExpoFilePicker: picking 'image'
 * goes through the image library, picking 'any' through the document picker, and a rejection from
 * either must surface as a LocalFailure. A last case separates choosing a file from reading it,
 * because the two can fail at different times.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { ExpoFilePicker } from '../../../src/platform/file_picker/expo';
import { LocalFailure } from '../../../src/util/local_failure';

// The system's choosers cannot run here: the pickers' modules are played by the test, with the coded errors
// Expo's native modules reject with.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const coded = (code: string) => Object.assign(new Error('native failure'), { code });

describe('the Android file picker', () => {
  test.each([
    ['a refused permission', coded('ERR_USER_REJECTED_PERMISSIONS'), 'noPermission'],
    ['a chooser that failed', coded('ERR_FAILED_TO_PICK_MEDIA'), 'pickerFailed'],
    ['a failure without a code', new Error('boom'), 'pickerFailed'],
  ])('fails %s as a local failure of its kind', async (_, error, kind) => {
    // Each Once mock queues a single rejection that the pick right after it uses up, so no row of
    // the table inherits one from the row before.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockRejectedValueOnce(error);
    await expect(new ExpoFilePicker().pick('image')).rejects.toMatchObject({ kind });
    jest.mocked(DocumentPicker.getDocumentAsync).mockRejectedValueOnce(error);
    const failure = await new ExpoFilePicker().pick('any').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalFailure);
  });

  test('a chosen file that can no longer be read is an unreadable file', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///data/cache/gone.pdf', name: 'gone.pdf', size: 3, lastModified: 0 }],
    } as DocumentPicker.DocumentPickerResult);
    // The pick resolves although nothing exists at the uri; the loss shows only when read() goes
    // for the bytes.
    const picked = await new ExpoFilePicker().pick('any');
    await expect(picked!.read()).rejects.toMatchObject({ kind: 'unreadableFile' });
  });
});
