// Where a downloaded file is kept: one plain name inside the temporary directory, whatever the server named it.
import type { FileRef } from '../api/models';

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
