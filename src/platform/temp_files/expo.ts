import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { LocalFailure } from '../../util/local_failure';
import { cannotSave, type OpenAs, type TempFiles } from './types';

// Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer app may read the content URI handed to it.
const grantRead = 1;

/**
 * The app's cache directory, and Android's chooser of the app that views a file of that type. Clearing it also
 * takes the image views' disk cache, which lives in the same directory.
 */
export class ExpoTempFiles implements TempFiles {
  readonly directory = Paths.cache.uri.replace(/\/+$/, '');

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      // Written aside and moved into place, so that an interrupted download is never mistaken for the file.
      const part = new File(`${path}.part`);
      part.create({ overwrite: true });
      part.write(bytes);
      part.move(new File(path), { overwrite: true });
    } catch (error) {
      throw cannotSave(path, error);
    }
  }

  async clear(): Promise<void> {
    for (const entry of Paths.cache.list()) entry.delete();
  }

  async open(path: string, as: OpenAs): Promise<void> {
    try {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: new File(path).contentUri,
        type: as.mime,
        flags: grantRead,
      });
    } catch (error) {
      // No installed app takes this type.
      throw new LocalFailure('noViewer', `no app opens ${as.mime}`, { cause: error });
    }
  }
}
