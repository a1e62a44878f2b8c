// File upload (multipart, one part "file") and download, stored under the data folder's files/.
import { createReadStream, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { badRequest, created, forbidden, HttpError, notFound, readBody, type Reply } from './http';
import { fileJson } from './json';
import { parseMultipart } from './multipart';
import type { Store } from './store';

/** Room for the multipart envelope around the file itself. */
const ENVELOPE = 64 * 1024;

export class FileService {
  constructor(
    private readonly store: Store,
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  async upload(req: IncomingMessage, ownerId: string): Promise<Reply> {
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;/i.test(type)) throw badRequest('上传需要 multipart/form-data 请求体');
    const raw = await readBody(req, this.maxBytes + ENVELOPE);
    const part = parseMultipart(raw, type)?.find((p) => p.name === 'file' && p.filename !== undefined);
    if (!part) throw badRequest('请求体里没有文件字段 "file"，或不是有效的 multipart 格式');
    if (part.data.length > this.maxBytes)
      throw new HttpError(413, 'payload_too_large', `文件超过 ${this.maxBytes} 字节的上限`);
    const record = {
      id: `f-${crypto.randomUUID()}`,
      ownerId,
      name: (part.filename || 'file').slice(0, 255),
      size: part.data.length,
      mime: part.contentType || 'application/octet-stream',
      createdAt: new Date().toISOString(),
    };
    writeFileSync(join(this.dir, record.id), part.data);
    this.store.putFile(record);
    return created(fileJson(record));
  }

  download(res: ServerResponse, viewerId: string, id: string, inline: boolean): void {
    const file = this.store.file(id);
    if (!file) throw notFound('文件不存在');
    if (!this.store.fileVisibleTo(id, viewerId)) throw forbidden('你无权访问这个文件');
    res.writeHead(200, {
      'content-type': file.mime,
      'content-length': file.size,
      'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      // Uploaded content never runs as a page of this origin.
      'content-security-policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=3600',
    });
    createReadStream(join(this.dir, file.id))
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
