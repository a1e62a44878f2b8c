import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Api, TestServer, type ConversationJson, type ErrorJson, type FileJson, type MessageJson } from './support';
import { MAX_UPLOAD_BYTES } from '../../devserver/server';
import { maxAttachmentBytes } from '../../src/ui/screens/chat/attach_rules';

const upload = (api: Api, bytes: Uint8Array<ArrayBuffer>, name: string, mime: string) => {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: mime }), name);
  return api.request<FileJson & ErrorJson>('POST', '/files', form);
};

describe('files', () => {
  let server: TestServer;
  let lin: Api;
  let chen: Api;
  let zhao: Api;
  before(async () => {
    server = await TestServer.start({ maxUploadBytes: 4096 });
    [lin, chen, zhao] = await Promise.all(['lin', 'chen', 'zhao'].map((u) => server.api(u)));
  });
  after(() => server.close());

  it('stores an upload and gives it back to the members of a conversation it was sent to', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await upload(lin, bytes, '截图 1.png', 'image/png');
    assert.equal(up.status, 201);
    assert.deepEqual({ ...up.body, id: undefined }, { id: undefined, name: '截图 1.png', size: 7, mime: 'image/png' });
    assert.equal((await chen.get(`/files/${up.body.id}`)).status, 404, 'not sent to chen yet');

    const sent = await lin.post<MessageJson>('/im/conversations/c-lin-chen/messages', {
      type: 'image',
      content: '',
      fileIds: [up.body.id],
    });
    assert.deepEqual(sent.body.files, [up.body]);
    const listed = await chen.get<{ conversations: ConversationJson[] }>('/im/conversations');
    assert.deepEqual(listed.body.conversations.find((c) => c.id === 'c-lin-chen')?.lastMessage?.files, [up.body]);
    const res = await fetch(`${server.url}/api/files/${up.body.id}?inline=1`, {
      headers: { authorization: `Bearer ${chen.token}` },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.match(res.headers.get('content-disposition')!, /^inline; filename\*=UTF-8''%E6%88%AA%E5%9B%BE%201\.png$/);
    assert.match(res.headers.get('content-security-policy')!, /sandbox/);
    const download = await fetch(`${server.url}/api/files/${up.body.id}`, {
      headers: { authorization: `Bearer ${chen.token}` },
    });
    assert.match(download.headers.get('content-disposition')!, /^attachment;/);
    // A foreign id answers exactly as an unknown one: the answer never tells that it exists.
    const foreign = await zhao.get(`/files/${up.body.id}`);
    const unknown = await zhao.get('/files/f-unknown');
    assert.deepEqual([foreign.status, foreign.body], [404, unknown.body]);
  });

  it('keeps an empty file and a file without type', async () => {
    const up = await upload(lin, new Uint8Array(), 'empty', '');
    assert.equal(up.status, 201);
    assert.equal(up.body.size, 0);
    assert.equal(up.body.mime, 'application/octet-stream');
    const res = await fetch(`${server.url}/api/files/${up.body.id}`, {
      headers: { authorization: `Bearer ${lin.token}` },
    });
    assert.equal((await res.arrayBuffer()).byteLength, 0);
  });

  it('refuses uploads that are too large or not a file form', async () => {
    const big = await upload(lin, new Uint8Array(4097), 'big.bin', 'application/octet-stream');
    assert.equal(big.status, 413);
    assert.equal(big.body.error, 'payload_too_large');
    const exact = await upload(lin, new Uint8Array(4096), 'exact.bin', 'application/octet-stream');
    assert.equal(exact.status, 201);

    const wrongField = new FormData();
    wrongField.append('other', new Blob(['x']), 'x.txt');
    const cases: [string, Promise<{ status: number }>][] = [
      ['not multipart', lin.request('POST', '/files', '{}', 'application/json')],
      ['no file part', lin.request('POST', '/files', wrongField)],
      ['broken multipart', lin.request('POST', '/files', '--x\r\nnonsense', 'multipart/form-data; boundary=x')],
    ];
    for (const [label, pending] of cases) assert.equal((await pending).status, 400, label);
  });
});

describe('upload limit', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it("is the app's attachment limit", () => assert.equal(MAX_UPLOAD_BYTES, maxAttachmentBytes));

  it('answers 413 at once to a body declared larger than 100 MiB, without reading it', async () => {
    const token = await server.token('lin');
    const { status } = server.partialUpload(token, {
      boundary: 'x',
      length: 100 * 1024 * 1024 + 128 * 1024,
      first: '--x\r\n',
    });
    assert.equal(await status, 413);
  });
});
