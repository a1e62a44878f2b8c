// Where a downloaded file is cached and which attachments are drawn as pictures.
import type { FileRef } from '../../api/models';

// Control characters and the bidirectional overrides that could make "gpj.exe" read as "exe.jpg".
const hidden = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Room under the usual 255-byte limit of a file name. */
const maxNameBytes = 200;

/** One plain file-name part: no separators, nothing hidden. */
function plainPart(text: string): string {
  return text.replace(/[/\\]/g, '_').replace(hidden, '_');
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Shortens the part before the extension until the whole name fits. */
function fitted(name: string): string {
  if (utf8Length(name) <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let base = [...name.slice(0, name.length - extension.length)];
  while (base.length > 0 && utf8Length(base.join('') + extension) > maxNameBytes) base = base.slice(0, -1);
  return base.join('') + extension;
}

/**
 * The cached copy of a file: directly inside `directory`, named by the file's id, "_" and its name. Both are
 * server-chosen, so neither can name another directory; a name that is empty, "." or ".." becomes "file".
 */
export function cachedFilePath(directory: string, file: FileRef): string {
  const plain = plainPart(file.name);
  const name = plain === '' || plain === '.' || plain === '..' ? 'file' : plain;
  return `${directory.replace(/\/+$/, '')}/${fitted(`${plainPart(file.id)}_${name}`)}`;
}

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

/** Whether an attachment is shown as a picture; every other file, other image types included, is a file tile. */
export function drawsInline(file: FileRef): boolean {
  return file.isImage && rasterTypes.has(file.mime.split(';')[0]!.trim().toLowerCase());
}

/** The height of a picture drawn `width` wide in its own proportions, kept within sensible bounds. */
export function imageHeight(width: number, natural: { width: number; height: number } | undefined): number {
  if (!natural || natural.width <= 0 || natural.height <= 0) return Math.round(width * 0.75);
  return Math.round(Math.min(Math.max((width * natural.height) / natural.width, 48), width * 1.5));
}
