// The composer's attachment rules: the size limit, the media type by extension, and what a failure tells the user.
import { failureText } from '../../../api/api_errors';

/** The largest attachment; exactly this size is still accepted. The local server keeps the same limit. */
export const maxAttachmentBytes = 100 * 1024 * 1024;
export const tooLargeText = '文件不能超过 100 MB';

const typeByExtension = new Map<string, string>(
  Object.entries({
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    heic: 'image/heic',
    pdf: 'application/pdf',
    txt: 'text/plain',
    md: 'text/markdown',
    json: 'application/json',
    zip: 'application/zip',
  }),
);

/** The type an upload reports, by the text after the last "." (the whole name when there is none). */
export function mimeOf(name: string, asImage: boolean): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return typeByExtension.get(extension) ?? (asImage ? 'image/jpeg' : 'application/octet-stream');
}

/** A length the picker does not know counts as 0 here; the bytes read are checked again. */
export function tooLarge(size: number | undefined): boolean {
  return (size ?? 0) > maxAttachmentBytes;
}

export const pickFailedText = (error: unknown) => `无法选择文件：${failureText(error)}`;

/** The toast for a failed upload or send, whatever failed. */
export const uploadFailedText = (error: unknown) => `上传失败：${failureText(error)}`;
