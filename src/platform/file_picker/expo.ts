import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { LocalFailure } from '../../util/local_failure';
import type { FilePicker, PickedFile, PickKind } from './types';

const lastSegment = (uri: string) => decodeURIComponent(uri.split('/').pop() ?? '') || 'file';

function pickedAt(uri: string, name: string, size: number | undefined): PickedFile {
  return {
    name,
    size,
    read: async () => {
      try {
        return await new File(uri).bytes();
      } catch (error) {
        throw new LocalFailure('unreadableFile', `reading the chosen file ${name}`, { cause: error });
      }
    },
  };
}

// Expo's native errors carry their kind in the code, e.g. ERR_USER_REJECTED_PERMISSIONS.
function pickFailure(error: unknown): LocalFailure {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const kind = /PERMISSION/i.test(code) ? 'noPermission' : 'pickerFailed';
  return new LocalFailure(kind, `the system's chooser failed (${code || 'no code'})`, { cause: error });
}

/** Photos through the system's photo picker (no media permission needed), any other file through the documents UI. */
export class ExpoFilePicker implements FilePicker {
  async pick(kind: PickKind): Promise<PickedFile | undefined> {
    try {
      if (kind === 'image') {
        const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
        const asset = result.canceled ? undefined : result.assets[0];
        return asset && pickedAt(asset.uri, asset.fileName ?? lastSegment(asset.uri), asset.fileSize);
      }
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset && pickedAt(asset.uri, asset.name, asset.size);
    } catch (error) {
      throw pickFailure(error);
    }
  }
}
