import { LocalFailure } from '../../util/local_failure';
import type { FilePicker, PickedFile, PickKind } from './types';

/** A browser File (from the chooser, the clipboard or a drop) as a picked file. */
export function pickedFromBlob(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => {
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        // A file removed or changed on disk since it was chosen (NotReadableError).
        throw new LocalFailure('unreadableFile', `reading the chosen file ${file.name}`, { cause: error });
      }
    },
  };
}

/** An `<input type="file">` put into the page for one choice; closing the chooser without a file answers nothing. */
export class WebFilePicker implements FilePicker {
  pick(kind: PickKind): Promise<PickedFile | undefined> {
    const input = document.createElement('input');
    input.type = 'file';
    if (kind === 'image') input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    document.body.appendChild(input);
    return new Promise<PickedFile | undefined>((resolve) => {
      const done = () => {
        input.remove();
        const file = input.files?.[0];
        resolve(file ? pickedFromBlob(file) : undefined);
      };
      input.addEventListener('change', done, { once: true });
      input.addEventListener('cancel', done, { once: true });
      input.click();
    });
  }
}
