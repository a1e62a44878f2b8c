// Mutated REST requests against a running server: every one is answered, none with a server fault, every
// failure as {"error","message"}, and nothing reaches the server's fault log.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { mutateJson, Prng } from '../support/fuzz';
import { Api, TestServer, type ErrorJson } from './support';

const ROUNDS = 1500;

/** A valid request of each route that takes input, to mutate. */
const requests: { method: string; path: string; body?: unknown }[] = [
  { method: 'POST', path: '/im/conversations', body: { type: 'direct', peerId: 'u-chen' } },
  { method: 'POST', path: '/im/conversations', body: { type: 'group', name: 'g', memberIds: ['u-chen', 'u-zhao'] } },
  { method: 'POST', path: '/im/conversations/c-team/members', body: { accountIds: ['u-zhao'] } },
  // A disabled account joins nothing, whatever else the request holds.
  { method: 'POST', path: '/im/conversations', body: { type: 'group', name: 'g', memberIds: ['u-chen', 'u-sun'] } },
  { method: 'POST', path: '/im/conversations/c-team/members', body: { accountIds: ['u-zhao', 'u-sun'] } },
  {
    method: 'POST',
    path: '/im/conversations/c-lin-chen/messages',
    body: { clientMsgId: 'x', type: 'text', content: 'hi', mentions: ['u-chen'], mentionAll: false, fileIds: [] },
  },
  { method: 'POST', path: '/im/conversations/c-lin-chen/read', body: { seq: 1 } },
  { method: 'POST', path: '/projects/tasks/t-3/status', body: { status: 'in_review' } },
  { method: 'POST', path: '/projects/tasks/t-3/comments', body: { text: '好' } },
  { method: 'POST', path: '/projects/confirmations/cf-1/answer', body: { option: '可以', text: '' } },
  { method: 'POST', path: '/projects/merge-requests/mr-12/comments', body: { text: 'lgtm' } },
  { method: 'GET', path: '/im/conversations/c-lin-chen/messages?beforeSeq=3&limit=2' },
  { method: 'GET', path: '/identity/accounts?ids=u-chen,u-zhao' },
  { method: 'GET', path: '/identity/accounts/search?q=chen' },
  { method: 'GET', path: '/projects/confirmations?status=pending&mine=1' },
  { method: 'GET', path: '/files/f-unknown' },
];

/** What no answer may say: that a disabled account is a member, or (by its status) that a foreign file exists. */
function leak(path: string, status: number, body: unknown): string | undefined {
  const members = (body as { memberIds?: unknown } | undefined)?.memberIds;
  if (status < 300 && Array.isArray(members) && members.includes('u-sun')) return 'a disabled member';
  if (path.startsWith('/files/') && status === 403) return 'a file id told apart from an unknown one';
  return undefined;
}

const deep = (n: number) => `{"text":${'['.repeat(n)}${']'.repeat(n)},"content":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`;
const oddBodies = ['', '{', 'null', '[]', '"x"', '\ud800', deep(50_000), '['.repeat(100_000)];

// No dot segments or fragments: the URL itself would drop them before sending.
const oddSegments = ['%', '%ZZ', '%00', '%2F', 'x'.repeat(3000), '图', '?', ';', ' '];

function mutatePath(rng: Prng, path: string): string {
  const [route, query = ''] = path.split('?');
  const segments = route.split('/');
  if (rng.int(2) === 0) segments[1 + rng.int(segments.length - 1)] = rng.pick(oddSegments);
  const params = new URLSearchParams(query);
  for (const key of [...params.keys()])
    if (rng.int(3) === 0) params.set(key, rng.pick(['-1', '1e9', '', 'x', '9'.repeat(30)]));
  return `${segments.join('/')}${query === '' ? '' : `?${params}`}`;
}

describe('REST interface under mutated requests', () => {
  const faults: string[] = [];
  let server: TestServer;
  let lin: Api;
  let foreignFile: string;
  before(async () => {
    server = await TestServer.start({ log: (line) => faults.push(line) });
    lin = await server.api('lin');
    // A file lin may not read, in place of the unknown id now and then.
    const form = new FormData();
    form.append('file', new Blob(['chen only']), 'c.txt');
    const chen = await server.api('chen');
    foreignFile = (await chen.request<{ id: string }>('POST', '/files', form)).body.id;
  });
  after(() => server.close());

  it(`answers ${ROUNDS} mutated requests without a server fault`, async () => {
    const rng = new Prng(0x4e57);
    for (let i = 0; i < ROUNDS; i++) {
      const base = rng.pick(requests);
      const basePath = base.path === '/files/f-unknown' && rng.int(2) === 0 ? `/files/${foreignFile}` : base.path;
      const path = rng.int(3) === 0 ? mutatePath(rng, basePath) : basePath;
      let body: string | undefined;
      if (base.method === 'POST') {
        const value = rng.int(8) === 0 ? rng.pick(oddBodies) : mutateJson(rng, base.body);
        body = typeof value === 'string' ? value : JSON.stringify(value);
      }
      const res = await lin.request<ErrorJson>(base.method, path, body, 'application/json');
      const what = `round ${i}: ${base.method} ${path.slice(0, 80)} ${body?.slice(0, 80)}`;
      assert.ok(res.status < 500, `${what} → ${res.status}`);
      assert.equal(leak(path, res.status, res.body), undefined, what);
      if (res.status >= 400)
        assert.equal(typeof res.body?.message, 'string', `${what} → ${res.status} ${String(res.body)}`);
    }
    assert.deepEqual(faults, []);
  });
});
