import { useEffect, useRef, type RefObject } from 'react';
import type { TextInput, View } from 'react-native';
import type { PickedFile } from '../../../platform/file_picker/types';
import { pickedFromBlob } from '../../../platform/file_picker/web';

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

/**
 * An image pasted into the input and files dropped onto `dropTarget` go the way of a picked file. Without
 * `onFiles` (no file service) a paste is left to the browser, and a drop is taken and ignored: the browser
 * would otherwise leave the app to show the file.
 */
export function useFileDrop(
  input: RefObject<TextInput | null>,
  dropTarget: RefObject<View | null> | undefined,
  onFiles: ((files: PickedFile[], asImage: boolean) => void) | undefined,
): void {
  const latest = useRef(onFiles);
  latest.current = onFiles;
  const enabled = onFiles !== undefined;

  useEffect(() => {
    const field = input.current as unknown as HTMLElement | null;
    if (!enabled || !field) return;
    const paste = (event: ClipboardEvent) => {
      const files = [...(event.clipboardData?.files ?? [])];
      // Pasted text stays text.
      if (files.length === 0) return;
      event.preventDefault();
      latest.current?.(files.map(pickedFromBlob), true);
    };
    field.addEventListener('paste', paste);
    return () => field.removeEventListener('paste', paste);
  }, [input, enabled]);

  useEffect(() => {
    const zone = dropTarget?.current as unknown as HTMLElement | null;
    if (!zone) return;
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = latest.current ? 'copy' : 'none';
    };
    const drop = (event: DragEvent) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      latest.current?.(files.map(pickedFromBlob), false);
    };
    zone.addEventListener('dragover', over);
    zone.addEventListener('drop', drop);
    return () => {
      zone.removeEventListener('dragover', over);
      zone.removeEventListener('drop', drop);
    };
  }, [dropTarget]);
}
