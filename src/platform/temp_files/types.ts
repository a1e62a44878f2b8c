/** What the system's opener said: done, or why the file could not be shown. */
export type OpenOutcome = { done: true } | { done: false; message: string };

/** How the file is to be presented to the opener. */
export interface OpenAs {
  /** The file's own name, for a save dialog or a download. */
  name: string;
  mime: string;
}

/**
 * The app's temporary directory for downloaded files and the system's opener for them. Paths are the
 * directory, "/" and one plain file name.
 */
export interface TempFiles {
  readonly directory: string;
  exists(path: string): Promise<boolean>;
  /** Writes the whole file; a failed write leaves no file behind at `path`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  open(path: string, as: OpenAs): Promise<OpenOutcome>;
  /** Deletes every file kept there (sign-out): the downloads and anything cached beside them. */
  clear(): Promise<void>;
}
