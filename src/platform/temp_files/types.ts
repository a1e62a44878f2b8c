import { LocalFailure } from '../../util/local_failure';

/** How the file is to be presented to the opener. */
export interface OpenAs {
  /** The file's own name, for a save dialog or a download. */
  name: string;
  mime: string;
}

/**
 * The app's temporary directory for downloaded files and the system's opener for them. Paths are the
 * directory, "/" and one plain file name. Failures are LocalFailures.
 */
export interface TempFiles {
  readonly directory: string;
  exists(path: string): Promise<boolean>;
  /** Writes the whole file; a failed write ("cannotSave") leaves no file behind at `path`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Hands the file to the system's opener; "noViewer" when nothing on the device shows it. */
  open(path: string, as: OpenAs): Promise<void>;
  /** Deletes every file kept there (sign-out): the downloads and anything cached beside them. */
  clear(): Promise<void>;
}

/** A write that failed, as every adapter reports it; the cause's own text stays for the log. */
export function cannotSave(path: string, error: unknown): LocalFailure {
  const why = error instanceof Error ? error.message : String(error);
  return new LocalFailure('cannotSave', `writing ${path}: ${why}`, { cause: error });
}
