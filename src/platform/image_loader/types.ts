/** A picture ready for the UI toolkit's image view, with its natural size; released when no view shows it any more. */
export interface LoadedImage {
  /** A local address of the content (a file, a blob or a data address): the view needs no headers. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/**
 * Turns the bytes of an image, fetched through the REST client, into something the image view shows; fails
 * with LocalFailure "unreadableImage" when they are not a picture it can decode.
 */
export interface ImageLoader {
  load(bytes: Uint8Array): Promise<LoadedImage>;
}
