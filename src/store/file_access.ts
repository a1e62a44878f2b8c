/**
 * Attachments as the screens use them: uploads, pictures and downloads all go through the REST client (the
 * token, the one refresh after a 401, its typed failures), and files are kept in the temporary directory.
 */
import type { PlatformApi } from '../api/api_client';
import type { FileRef } from '../api/models';
import type { UploadProgress } from '../api/upload_progress';
import type { ImageLoader, LoadedImage } from '../platform/image_loader/types';
import type { TempFiles } from '../platform/temp_files/types';
import { cachedFilePath } from '../util/cached_file_path';
import type { Logger } from '../util/log';
import { Notifier, type DeliverySchedule } from '../util/notifier';

export interface FileAccessParts {
  api: PlatformApi;
  images: ImageLoader;
  tempFiles: TempFiles;
  log: Logger;
  notifySchedule?: DeliverySchedule;
  /** How many pictures no view shows any more stay loaded, so scrolling back shows them at once. */
  keptPictures?: number;
}

/** A picture held for one view; `release` when the view goes. */
export interface PictureLease {
  readonly picture: Promise<LoadedImage>;
  release(): void;
}

interface Picture {
  readonly loading: Promise<LoadedImage>;
  users: number;
}

export class FileAccess {
  private readonly notifier: Notifier;
  private opening: ReadonlySet<string> = new Set();
  private readonly pictures = new Map<string, Picture>();
  /** Loaded pictures that no view holds, oldest first. */
  private readonly idle: string[] = [];

  constructor(private readonly parts: FileAccessParts) {
    this.notifier = new Notifier(parts.log, 'file access', parts.notifySchedule);
  }

  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }

  /** Whether the file is being downloaded or handed to the opener. */
  isOpening(fileId: string): boolean {
    return this.opening.has(fileId);
  }

  upload(bytes: Uint8Array, name: string, mime: string, onProgress?: UploadProgress): Promise<FileRef> {
    return this.parts.api.uploadFile(bytes, name, mime, onProgress);
  }

  /**
   * Downloads the file once into the temporary directory and hands it to the system's opener. A second call
   * while one runs does nothing. Rejects with the typed failure of the step that failed.
   */
  async open(file: FileRef): Promise<void> {
    if (this.opening.has(file.id)) return;
    this.setOpening(file.id, true);
    try {
      const { tempFiles, api } = this.parts;
      const path = cachedFilePath(tempFiles.directory, file);
      if (!(await tempFiles.exists(path))) await tempFiles.write(path, await api.downloadFile(file.id));
      await tempFiles.open(path, { name: file.name, mime: file.mime });
    } finally {
      this.setOpening(file.id, false);
    }
  }

  /** The picture of an image attachment; views of the same file share one load. A failure is logged here. */
  picture(fileId: string): PictureLease {
    let entry = this.pictures.get(fileId);
    if (entry === undefined) {
      const loading = this.parts.api.downloadFile(fileId).then((bytes) => this.parts.images.load(bytes));
      entry = { loading, users: 0 };
      this.pictures.set(fileId, entry);
      // Logged once here, however many views asked; a failed load is asked again by the next view.
      const failed = entry;
      loading.catch((error: unknown) => {
        this.parts.log.dropped(`loading picture ${fileId}`, error);
        if (this.pictures.get(fileId) === failed) this.pictures.delete(fileId);
      });
    }
    const held = entry;
    held.users += 1;
    this.unidle(fileId);
    let released = false;
    return {
      picture: held.loading,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users === 0 && this.pictures.get(fileId) === held) this.rest(fileId);
      },
    };
  }

  /** At the end of the session: the pictures no view holds are let go. */
  dispose(): void {
    for (const fileId of this.idle.splice(0)) {
      this.pictures.get(fileId)?.loading.then(
        (picture) => picture.release(),
        () => undefined,
      );
      this.pictures.delete(fileId);
    }
  }

  private rest(fileId: string): void {
    this.idle.push(fileId);
    while (this.idle.length > (this.parts.keptPictures ?? 24)) {
      const oldest = this.idle.shift()!;
      const entry = this.pictures.get(oldest);
      this.pictures.delete(oldest);
      entry?.loading.then(
        (picture) => picture.release(),
        () => undefined, // logged when it failed
      );
    }
  }

  private unidle(fileId: string): void {
    const at = this.idle.indexOf(fileId);
    if (at !== -1) this.idle.splice(at, 1);
  }

  private setOpening(fileId: string, on: boolean): void {
    const next = new Set(this.opening);
    if (on) next.add(fileId);
    else next.delete(fileId);
    this.opening = next;
    this.notifier.notify();
  }
}
