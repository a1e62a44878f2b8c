/** A multipart/form-data body (RFC 7578) holding one file. */

import { LocalFailure } from '../util/local_failure';

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[^"\\\\\\r\\n]|\\\\[^\\r\\n])*"';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`);

/** The media type text trimmed; a LocalFailure when it is not "type/subtype" with optional parameters. */
export function checkedMediaType(mime: string): string {
  const trimmed = mime.trim();
  if (!MEDIA_TYPE.test(trimmed)) throw new LocalFailure('invalidMediaType', `无效的文件类型：${mime}`);
  return trimmed;
}

export interface MultipartBody {
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

// Quotes and line breaks in a file name are percent-encoded as browsers do, so a name cannot end the
// header or add one.
function quotedName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** One part: field `field`, file name `name`, content type `mime` (checked by checkedMediaType), content `bytes`. */
export function multipartFile(field: string, name: string, mime: string, bytes: Uint8Array): MultipartBody {
  const boundary = freshBoundary(bytes);
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quotedName(field)}"; filename="${quotedName(name)}"\r\n` +
      `Content-Type: ${mime}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

function freshBoundary(bytes: Uint8Array): string {
  for (;;) {
    let random = '';
    while (random.length < 24) random += Math.floor(Math.random() * 0x100000000).toString(36);
    const boundary = `velmora-${random.slice(0, 24)}`;
    if (!contains(bytes, boundary)) return boundary;
  }
}

function contains(bytes: Uint8Array, ascii: string): boolean {
  const first = ascii.charCodeAt(0);
  outer: for (
    let i = bytes.indexOf(first);
    i !== -1 && i <= bytes.length - ascii.length;
    i = bytes.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < ascii.length; j++) if (bytes[i + j] !== ascii.charCodeAt(j)) continue outer;
    return true;
  }
  return false;
}
