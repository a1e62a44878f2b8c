import { createContext, useContext } from 'react';
import type { FilePicker } from '../../platform/file_picker/types';
import type { ImageLoader } from '../../platform/image_loader/types';
import type { TempFiles } from '../../platform/temp_files/types';
import type { Logger } from '../../util/log';

/** The platform's file facilities the chat screens use: choosing, caching and opening files, loading images. */
export interface FileFacilities {
  picker: FilePicker;
  tempFiles: TempFiles;
  images: ImageLoader;
  log: Logger;
}

export const FilesContext = createContext<FileFacilities | null>(null);

export function useFiles(): FileFacilities {
  const files = useContext(FilesContext);
  if (!files) throw new Error('useFiles outside FilesContext');
  return files;
}
