/*
 * Follows files from the REST client to their use, as pictures lent to views and as documents
 * handed to an opener. A real local HTTP server answers and records the requests, so the tests can
 * count downloads and see the tokens that were sent. The server and the scratch directory last for
 * the whole file; the request list is emptied before each test, while `server.respond` stays set
 * until a test replaces it. `access` builds a separate `FileAccess` with its own cache directory,
 * image loader and log.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ApiException, HttpPlatformApi, NetworkException } from '../../src/api/api_client';
import { ServerConfig } from '../../src/api/auth';
import { FileRef } from '../../src/api/models';
import { NodeImageLoader } from '../../src/platform/image_loader/node';
import { NodeTempFiles } from '../../src/platform/temp_files/node';
import { FileAccess } from '../../src/store/file_access';
import { LocalFailure } from '../../src/util/local_failure';
import { memoryLogger } from '../../src/util/log';
import { RecordingHttpServer } from '../api/recording_http_server';
import { scratchDir } from './support/harness';
import { deferred, waitFor } from '../support/wait';
import { pngHead as png } from '../support/png';

const report = new FileRef({ id: 'f1', name: '报告.txt', size: 4, mime: 'text/plain' });

let server: RecordingHttpServer;
const dir = scratchDir();
before(async () => {
  server = await RecordingHttpServer.start();
});
after(async () => {
  await server.close();
  dir.dispose();
});
beforeEach(() => {
  server.requests.length = 0;
});

/** A token that a 401 renews, as the sign-in service does. */
function access(options: { opener?: () => void; kept?: number } = {}) {
  let token = 'old';
  const api = new HttpPlatformApi({
    config: ServerConfig.fromBase(server.baseUrl),
    // A forced call replaces `token` for good, so later calls send 'new' as well.
    accessToken: async (force?: boolean) => (force ? (token = 'new') : token),
  });
  const images = new NodeImageLoader();
  // A directory name of its own for each call keeps a file downloaded in one test from being found
  // in another, which would spoil the request counts.
  const tempFiles = new NodeTempFiles(dir.path(`cache-${Math.random().toString(36).slice(2)}`), options.opener);
  const { log, entries } = memoryLogger();
  const files = new FileAccess({ api, images, tempFiles, log, keptPictures: options.kept });
  return { files, images, tempFiles, entries };
}

describe('pictures', () => {
  it('come through the REST client: its token, one renewal after a 401', async () => {
    let calls = 0;
    server.respond = (r) =>
      ++calls === 1 ? { status: 401 } : { body: png(64, 40), contentType: r.headers.authorization ?? '' };
    const { files } = access();
    const lease = files.picture('p1');
    const picture = await lease.picture;
    assert.deepEqual([picture.width, picture.height], [64, 40]);
    // One `picture` call makes two requests: the first gets a 401 with the old token, the second
    // repeats the same path with the renewed one.
    assert.deepEqual(
      server.requests.map((r) => [r.url.pathname, r.headers.authorization]),
      [
        ['/api/files/p1', 'Bearer old'],
        ['/api/files/p1', 'Bearer new'],
      ],
    );
  });

  it('fail with the typed failure of the step, logged once however many views asked', async () => {
    // Each case pairs a server reply with a test of the failure it must lead to: the 404 fails in
    // the download, while the second body arrives well but cannot be read as an image.
    const cases: [() => void, (e: unknown) => boolean][] = [
      [
        () => (server.respond = () => ({ status: 404, body: { message: '文件不存在' } })),
        (e) => e instanceof ApiException,
      ],
      [
        () => (server.respond = () => ({ body: 'not a picture' })),
        (e) => e instanceof LocalFailure && e.kind === 'unreadableImage',
      ],
    ];
    for (const [serve, typed] of cases) {
      server.requests.length = 0;
      serve();
      const { files, entries } = access();
      // Both leases are taken before either is awaited, so the second joins the load in progress;
      // each still has to reject with the same kind of failure.
      const [a, b] = [files.picture('p9'), files.picture('p9')];
      await assert.rejects(a.picture, typed);
      await assert.rejects(b.picture, typed);
      assert.equal(entries.filter((e) => e.context === 'loading picture p9').length, 1);
      assert.equal(server.requests.length, 1, 'one download for both views');
    }
  });

  it('are shared while held, kept a while after, and let go beyond that', async () => {
    server.respond = () => ({ body: png(1, 1) });
    // With room for one unheld picture, the release of a second one has to push the first out.
    const { files, images } = access({ kept: 1 });
    const a = files.picture('a');
    const again = files.picture('a');
    await Promise.all([a.picture, again.picture]);
    assert.equal(server.requests.length, 1);
    a.release();
    again.release();
    // Both leases on 'a' have been released by now, so only the kept copy can serve this call
    // without a new request.
    const back = files.picture('a');
    await back.picture;
    assert.equal(server.requests.length, 1, 'scrolled back: no second download');
    back.release();
    const b = files.picture('b');
    await b.picture;
    b.release();
    // 'a' and 'b' are both unheld now and one may stay, so one image is released; `dispose` then
    // lets the remaining one go, which makes two.
    await waitFor(() => images.released.length === 1);
    files.dispose();
    await waitFor(() => images.released.length === 2);
  });
});

describe('opening a file', () => {
  it('downloads once into the temporary directory and hands it to the opener every time', async () => {
    server.respond = () => ({ body: '季度', contentType: 'text/plain' });
    const { files, tempFiles } = access();
    await files.open(report);
    await files.open(report);
    assert.equal(server.requests.length, 1);
    assert.equal(tempFiles.opened.length, 2);
    assert.equal(await readFile(tempFiles.opened[0]!.path, 'utf8'), '季度');
  });

  it('says which file is opening, and ignores a second open meanwhile', async () => {
    // Keeps the server's reply open, so that the first `open` is certainly still running during
    // the checks below.
    const held = deferred<void>();
    server.respond = async () => {
      await held.promise;
      return { body: 'x' };
    };
    const { files, tempFiles } = access();
    const first = files.open(report);
    assert.equal(files.isOpening('f1'), true);
    // This await must return while the download is still held. If the second call waited for the
    // first, the test would hang here, because `held` is resolved on the next line.
    await files.open(report);
    held.resolve();
    await first;
    assert.equal(files.isOpening('f1'), false);
    assert.equal(tempFiles.opened.length, 1);
  });

  it('fails with the typed failure of the step: the download, or an opener that has no app for it', async () => {
    // A server that was started and closed again leaves an address where nobody listens, so the
    // connection itself fails and no HTTP status is involved.
    const dead = await RecordingHttpServer.start();
    await dead.close();
    const offline = new FileAccess({
      api: new HttpPlatformApi({ config: ServerConfig.fromBase(dead.baseUrl), accessToken: async () => 't' }),
      images: new NodeImageLoader(),
      tempFiles: new NodeTempFiles(dir.path('offline')),
      log: memoryLogger().log,
    });
    await assert.rejects(offline.open(report), NetworkException);
    // The mark has to be cleared after a failure too: an `open` for a file still marked as opening
    // is ignored, so the file could not be tried again.
    assert.equal(offline.isOpening('f1'), false);

    server.respond = () => ({ body: 'x' });
    const { files } = access({
      // The download succeeds in this case and the opener throws; its failure must come through
      // with its kind unchanged.
      opener: () => {
        throw new LocalFailure('noViewer', 'no app takes text/plain');
      },
    });
    await assert.rejects(files.open(report), (e) => e instanceof LocalFailure && e.kind === 'noViewer');
  });
});
