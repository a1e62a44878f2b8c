// Uploads from clients that lie about types, open many uploads at once, send large bodies or go away midway.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MAX_UPLOADS_PER_ACCOUNT, UPLOAD_IDLE_MS } from '../../devserver/files';
import { ManualClock } from '../support/manual_clock';
import { eventually, settle } from '../support/wait';
import { Api, TestServer, type ErrorJson, type FileJson } from './support';

const BOUNDARY = 'velmora-test-boundary';

/** A multipart body with one file part, its headers written as given. */
function multipart(data: Buffer | string, partType?: string, filename = 'a.bin'): Buffer {
  const head =
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename*=UTF-8''${encodeURIComponent(filename)}\r\n` +
    (partType === undefined ? '' : `content-type: ${partType}\r\n`) +
    '\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(data), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

const log: string[] = [];
let server: TestServer;
let lin: Api;
let chen: Api;

before(async () => {
  server = await TestServer.start({ maxUploadBytes: 16 * 1024 * 1024, log: (line) => log.push(line) });
  [lin, chen] = await Promise.all(['lin', 'chen'].map((u) => server.api(u)));
});
after(() => server.close());

const upload = (api: Api, body: Buffer) =>
  api.request<FileJson & ErrorJson>(
    'POST',
    '/files',
    new Uint8Array(body),
    `multipart/form-data; boundary=${BOUNDARY}`,
  );

/** An upload whose body is being written: the first bytes are out, the rest waits for `finish`. */
const slowUpload = (token: string, body: Buffer, to = server) =>
  to.partialUpload(token, {
    boundary: BOUNDARY,
    length: body.length,
    first: body.subarray(0, 200),
    rest: body.subarray(200),
  });

describe('hostile uploads', () => {
  for (const [label, type] of [
    ['a bare line feed', 'image/png\nset-cookie: a=b'],
    ['a bare carriage return', 'image/png\rset-cookie: a=b'],
    ['a NUL', 'image/png\u0000'],
    ['non-Latin-1 text', 'image/图片'],
    ['no subtype', 'image'],
    ['a bare parameter', 'text/plain; charset'],
  ] as const) {
    it(`refuses a file part whose type has ${label}`, async () => {
      const res = await upload(lin, multipart('x', type));
      assert.equal(res.status, 400);
      assert.match(res.body.message, /Content-Type/);
    });
  }

  it('keeps a media type with parameters, and a missing one as octet-stream', async () => {
    const cases: [string | undefined, string][] = [
      ['text/plain; charset="utf-8"', 'text/plain; charset="utf-8"'],
      [undefined, 'application/octet-stream'],
    ];
    for (const [type, stored] of cases) assert.equal((await upload(lin, multipart('x', type))).body.mime, stored);
  });

  it('cuts a long file name between characters, never inside one', async () => {
    const name = `${'a'.repeat(254)}😀😀`;
    const up = await upload(lin, multipart('x', 'text/plain', name));
    assert.equal(up.body.name, `${'a'.repeat(254)}😀`);
    const res = await fetch(`${server.url}/api/files/${up.body.id}`, {
      headers: { authorization: `Bearer ${lin.token}` },
    });
    assert.equal(res.status, 200);
  });

  it('serves a file whose stored type cannot stand in a header as octet-stream', async () => {
    const up = await upload(lin, multipart('secret', 'text/plain'));
    const raw = new Database(join(server.dataDir, 'platform.db'));
    raw.prepare('UPDATE files SET mime = ? WHERE id = ?').run('text/html\r\nx-evil: 1', up.body.id);
    raw.close();
    const res = await fetch(`${server.url}/api/files/${up.body.id}`, {
      headers: { authorization: `Bearer ${lin.token}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/octet-stream');
    assert.equal(res.headers.get('x-evil'), null);
    assert.equal(await res.text(), 'secret');
  });

  it('streams a large upload to disk and gives back the same bytes', async () => {
    const data = Buffer.alloc(12 * 1024 * 1024);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + (i >> 13)) & 0xff;
    // Runs that start like a delimiter must not end the part.
    data.write(`\r\n--${BOUNDARY.slice(0, -1)}`, 5 * 1024 * 1024, 'latin1');
    const up = await upload(lin, multipart(data, 'application/zip'));
    assert.equal(up.status, 201, JSON.stringify(up.body));
    assert.equal(up.body.size, data.length);
    const res = await fetch(`${server.url}/api/files/${up.body.id}`, {
      headers: { authorization: `Bearer ${lin.token}` },
    });
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(data));
  });

  it(`runs at most ${MAX_UPLOADS_PER_ACCOUNT} uploads of one account at once`, async () => {
    const body = multipart(Buffer.alloc(64 * 1024, 1), 'application/octet-stream');
    const token = await server.token('lin');
    const running = Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => slowUpload(token, body));
    await new Promise((r) => setTimeout(r, 100));
    // What has come so far is on disk, not in memory.
    assert.equal(readdirSync(join(server.dataDir, 'files', '.partial')).length, MAX_UPLOADS_PER_ACCOUNT);
    const refused = await upload(lin, body);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), '1');
    assert.equal((await upload(chen, body)).status, 201, 'other accounts are not held up');
    running.forEach((u) => u.finish());
    assert.deepEqual(
      await Promise.all(running.map((u) => u.status)),
      running.map(() => 201),
    );
    assert.equal((await upload(lin, body)).status, 201);
  });

  it('takes an upload the client gave up on as a normal event, leaving nothing behind', async () => {
    log.length = 0;
    const body = multipart(Buffer.alloc(1024 * 1024, 2), 'application/octet-stream');
    const stopped = slowUpload(await server.token('lin'), body);
    stopped.status.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    stopped.req.destroy();
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(log, []);
    const partial = join(server.dataDir, 'files', '.partial');
    assert.ok(existsSync(partial));
    assert.deepEqual(readdirSync(partial), []);
    assert.equal((await upload(lin, multipart('after', 'text/plain'))).status, 201, 'and its slot is free again');
  });

  it(`gives the slots of stalled uploads back after ${UPLOAD_IDLE_MS / 1000} s without data`, async () => {
    const clock = new ManualClock();
    const stalling = await TestServer.start({ timers: clock });
    try {
      const token = await stalling.token('lin');
      const body = multipart(Buffer.alloc(64 * 1024, 3), 'application/octet-stream');
      const stalled = Array.from({ length: MAX_UPLOADS_PER_ACCOUNT }, () => slowUpload(token, body, stalling));
      stalled.forEach((u) => u.req.on('error', () => undefined));
      const partial = join(stalling.dataDir, 'files', '.partial');
      // Each has written its first bytes and waits for more.
      const waiting = () =>
        readdirSync(partial).length === MAX_UPLOADS_PER_ACCOUNT &&
        clock.pendingTimeouts().filter((ms) => ms === UPLOAD_IDLE_MS).length === MAX_UPLOADS_PER_ACCOUNT;
      await eventually(waiting, 'both uploads waiting for data');
      await settle();
      assert.ok(waiting());
      const linThere = new Api(stalling.url, token);
      clock.advance(UPLOAD_IDLE_MS - 1);
      assert.equal((await upload(linThere, body)).status, 429, 'still held just before the limit');
      clock.advance(1);
      assert.deepEqual(
        await Promise.all(stalled.map((u) => u.status)),
        stalled.map(() => 408),
      );
      assert.equal((await upload(linThere, body)).status, 201);
      assert.deepEqual(readdirSync(partial), []);
    } finally {
      await stalling.close();
    }
  });
});
