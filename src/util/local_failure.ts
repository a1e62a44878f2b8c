/**
 * A failure on this device, before or without any server: a request the client refuses to send, a file it
 * cannot read or keep, an address it will not open. The kind decides what the user reads; the message is for
 * the log only.
 */

export type LocalFailureKind =
  /** An id that cannot stand as one segment of a request path. */
  | 'invalidId'
  /** A card call naming no plain path below the REST root. */
  | 'invalidPath'
  /** A card call to an interface that cards may not use. */
  | 'refusedCall'
  /** A file type that is not "type/subtype". */
  | 'invalidMediaType'
  /** An address that is not absolute http or https. */
  | 'refusedUrl'
  /** The system's file chooser did not open. */
  | 'pickerFailed'
  /** The system refused the app access to the user's files. */
  | 'noPermission'
  /** A chosen file whose content cannot be read. */
  | 'unreadableFile'
  /** Content that does not decode as a picture. */
  | 'unreadableImage'
  /** The device cannot keep a downloaded file. */
  | 'cannotSave'
  /** No app on the device opens the file. */
  | 'noViewer'
  /** An identity server address without https. */
  | 'insecureServer'
  /** Another sign-in window is still open. */
  | 'signInBusy'
  /** The facility does not exist on this device. */
  | 'unavailable'
  /** The signed-in account is not known yet (the server has not answered since sign-in). */
  | 'noAccount';

export class LocalFailure extends Error {
  override readonly name: string = 'LocalFailure';

  constructor(
    readonly kind: LocalFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
