// Which attachments are drawn as pictures, and how high.
import type { FileRef } from '../../api/models';
import { isLocalFile } from '../../store/outbox';

// Raster formats only: an SVG is a document that can carry scripts and links, so it stays a file.
const rasterTypes = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/heic',
  'image/heif',
]);

/**
 * Whether an attachment is shown as a picture; every other file, other image types included, is a file tile,
 * and so is one still waiting in the outbox to be uploaded (its id is local: the server has no picture yet).
 */
export function drawsInline(file: FileRef): boolean {
  return (
    !isLocalFile(file) && file.isImage && rasterTypes.has(file.mime.split(';')[0]!.trim().toLowerCase())
  );
}

/** The height of a picture drawn `width` wide in its own proportions, kept within sensible bounds. */
export function imageHeight(width: number, natural: { width: number; height: number } | undefined): number {
  if (!natural || natural.width <= 0 || natural.height <= 0) return Math.round(width * 0.75);
  return Math.round(Math.min(Math.max((width * natural.height) / natural.width, 48), width * 1.5));
}
