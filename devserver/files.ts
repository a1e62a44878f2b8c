// File upload (multipart, one part "file") and download, stored under the data folder's files/. An upload goes
// to a temporary file as it arrives and takes its place only once the whole body has been read.
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { badRequest, created, HttpError, notFound, readChunks, type Reply } from './http';
import { fileJson } from './json';
import { MultipartReader, type PartHeaders } from './multipart';
import type { Store } from './store';
import { isMediaType } from './validate';
import { systemTimers, type Timers } from '../src/util/timers';

/** Room for the multipart envelope around the file itself. */
const ENVELOPE = 64 * 1024;
/** An upload whose body brings nothing new for this long gives its slot back. */
export const UPLOAD_IDLE_MS = 30_000;
/** Uploads one account may have running at once. */
export const MAX_UPLOADS_PER_ACCOUNT = 2;
const DEFAULT_TYPE = 'application/octet-stream';

/** `text` with any lone surrogate replaced, so that it can be percent-encoded. */
const wellFormed = (text: string) => text.replace(/[\ud800-\udfff]/gu, '\ufffd');

/** A refusal while the body is not read to its end: the connection closes once the answer is out. */
const refused = (status: number, code: string, message: string, headers: Record<string, string> = {}) =>
  new HttpError(status, code, message, { ...headers, connection: 'close' });

interface Received {
  filename: string;
  contentType: string;
  size: number;
}

export class FileService {
  private readonly partialDir: string;
  private readonly running = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly timers: Timers = systemTimers,
  ) {
    // Leftovers of uploads cut off by a stop of the server.
    this.partialDir = join(dir, '.partial');
    rmSync(this.partialDir, { recursive: true, force: true });
    mkdirSync(this.partialDir, { recursive: true });
  }

  async upload(req: IncomingMessage, ownerId: string): Promise<Reply> {
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;/i.test(type)) throw badRequest('上传需要 multipart/form-data 请求体');
    const count = this.running.get(ownerId) ?? 0;
    if (count >= MAX_UPLOADS_PER_ACCOUNT) {
      throw refused(429, 'too_many_requests', `同时最多上传 ${MAX_UPLOADS_PER_ACCOUNT} 个文件，请稍后再试`, {
        'retry-after': '1',
      });
    }
    this.running.set(ownerId, count + 1);
    const id = `f-${crypto.randomUUID()}`;
    const partial = join(this.partialDir, id);
    try {
      const received = await this.receive(req, type, partial);
      const record = {
        id,
        ownerId,
        name: [...(received.filename || 'file')].slice(0, 255).join(''),
        size: received.size,
        mime: received.contentType,
        createdAt: new Date().toISOString(),
      };
      await rename(partial, join(this.dir, id));
      this.store.putFile(record);
      return created(fileJson(record));
    } finally {
      const left = (this.running.get(ownerId) ?? 1) - 1;
      if (left > 0) this.running.set(ownerId, left);
      else this.running.delete(ownerId);
      await rm(partial, { force: true });
    }
  }

  /** Streams the first file part of the body into `path`. */
  private async receive(req: IncomingMessage, contentType: string, path: string): Promise<Received> {
    let part: PartHeaders | undefined;
    let handle: FileHandle | undefined;
    let size = 0;
    const reader = MultipartReader.of(contentType, (headers) => {
      if (part || headers.name !== 'file' || headers.filename === undefined) return undefined;
      if (headers.contentType && !isMediaType(headers.contentType))
        throw refused(400, 'bad_request', '文件的 Content-Type 不是有效的媒体类型');
      part = headers;
      // Called at least once, with the empty data of an empty file too.
      return async (data) => {
        size += data.length;
        if (size > this.maxBytes) throw refused(413, 'payload_too_large', `文件超过 ${this.maxBytes} 字节的上限`);
        handle ??= await open(path, 'w');
        await handle.write(data);
      };
    });
    if (!reader) throw badRequest('上传的 Content-Type 缺少 boundary');
    try {
      await readChunks(req, this.maxBytes + ENVELOPE, (chunk) => reader.push(chunk), {
        ms: UPLOAD_IDLE_MS,
        timers: this.timers,
      });
    } finally {
      await handle?.close();
    }
    if (!reader.complete || !part) throw badRequest('请求体里没有文件字段 "file"，或不是有效的 multipart 格式');
    return { filename: part.filename ?? '', contentType: part.contentType || DEFAULT_TYPE, size };
  }

  download(res: ServerResponse, viewerId: string, id: string, inline: boolean): void {
    const file = this.store.file(id);
    // A file the viewer may not read answers as one that does not exist: the status never tells which ids do.
    if (!file || !this.store.fileVisibleTo(id, viewerId)) throw notFound('文件不存在');
    res.writeHead(200, {
      // Stored before types were checked at upload, a value may not fit in a header.
      'content-type': isMediaType(file.mime) ? file.mime : DEFAULT_TYPE,
      'content-length': file.size,
      'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(wellFormed(file.name))}`,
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
