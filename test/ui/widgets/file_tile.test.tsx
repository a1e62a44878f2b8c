/** @jest-environment ./test/ui/support/network_env.js */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NodeTempFiles } from '../../../src/platform/temp_files/node';
import { LocalFailure } from '../../../src/util/local_failure';
import { scratchDir } from '../../store/support/harness';
import { nodeFiles } from '../../support/file_facilities';
import { openChatScreen, worldPerTest } from '../support/session';
import { pngHead } from '../../support/png';

const world = worldPerTest();
/**
 * One folder for the whole file, removed after the last test. Tests share it, so each uses a cache
 * folder of its own inside it.
 */
const dir = scratchDir();
afterAll(() => dir.dispose());

/**
 * Leaving out stored means the server has the file. Only false makes the message name a file the
 * server cannot deliver.
 */
type Upload = { id: string; name: string; mime: string; data: Buffer; stored?: boolean };

/** A conversation with Alice whose one message carries `files` (and `content`); the server holds those marked stored. */
async function openWith(files: Upload[], { content = '', opener }: { content?: string; opener?: () => void } = {}) {
  const server = world().server;
  for (const f of files) if (f.stored !== false) server.files.set(f.id, f);
  const c = server.addConversation('direct', ['me', 'a']);
  // An SVG also starts with "image/", so a message holding just an SVG is of type image although
  // it is shown as a file. The message is stored before the client goes online and is there when
  // the chat opens.
  server.store(c.id, 'a', {
    type: files.every((f) => f.mime.startsWith('image/')) ? 'image' : 'file',
    content,
    files: files.map((f) => ({ id: f.id, name: f.name, size: f.data.length, mime: f.mime })),
  });
  // A fresh folder name for each call, since a file cached by an earlier test would spare the
  // download that this one counts.
  const tempFiles = new NodeTempFiles(dir.path(`cache-${Math.random().toString(36).slice(2)}`), opener);
  const client = await world().online();
  await openChatScreen(client, 'Alice', { files: nodeFiles({ tempFiles }) });
  return { tempFiles, downloads: (id: string) => server.calls('GET', `/api/files/${id}`).length };
}

/**
 * The slash in the name must not become a folder in the cache path. The four characters take three
 * bytes each in UTF-8, hence the 12 B on the tile.
 */
const report: Upload = { id: 'f7', name: 'a/b.txt', mime: 'text/plain', data: Buffer.from('季度报告') };
const photo: Upload = { id: 'p1', name: '合影.png', mime: 'image/png', data: pngHead(64, 40) };

describe('file tiles', () => {
  test('show name and size; a tap downloads into the cache once and opens it every time', async () => {
    const { tempFiles, downloads } = await openWith([report]);
    expect(screen.getByText('a/b.txt')).toBeTruthy();
    expect(screen.getByText('12 B')).toBeTruthy();
    // The id comes first and the slash turns into "_", so two files of the same name do not share
    // a path.
    const path = join(tempFiles.directory, 'f7_a_b.txt');
    await fireEvent.press(screen.getByLabelText('文件 a/b.txt 12 B'));
    await waitFor(() => expect(tempFiles.opened).toHaveLength(1));
    // The opener is still told the real name, slash included.
    expect(tempFiles.opened[0]).toEqual({ path, as: { name: 'a/b.txt', mime: 'text/plain' } });
    expect(await readFile(path)).toEqual(report.data);
    await fireEvent.press(screen.getByLabelText('文件 a/b.txt 12 B'));
    await waitFor(() => expect(tempFiles.opened).toHaveLength(2));
    // Still one request after two openings: the second tap used the cached file.
    expect(downloads('f7')).toBe(1);
  });

  test('a second tap while opening is ignored', async () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is already the real one before anything
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the chat opens. The file request waits here until release, which keeps the first
    // opening unfinished while the second tap lands.
    world().server.restHook = async (call) => {
      if (call.path.startsWith('/api/files/')) await held;
      return undefined;
    };
    const { tempFiles, downloads } = await openWith([report]);
    await fireEvent.press(screen.getByLabelText('文件 a/b.txt 12 B'));
    await fireEvent.press(screen.getByLabelText('文件 a/b.txt 12 B'));
    release();
    await waitFor(() => expect(tempFiles.opened).toHaveLength(1));
    expect(downloads('f7')).toBe(1);
  });

  // In the first case the download works and the opener throws. In the second the server does not
  // have the file, so the opener is never the cause.
  test.each([
    ['the opener cannot show it', { stored: true, done: false }, '无法打开：没有能打开这种文件的应用'],
    ['the download fails', { stored: false, done: true }, '下载失败：文件不存在'],
  ])('when %s a toast says so', async (_, { stored, done }, toast) => {
    const opener = () => {
      if (!done) throw new LocalFailure('noViewer', 'no app takes text/plain');
    };
    const { tempFiles } = await openWith([{ ...report, stored }], { opener });
    await fireEvent.press(screen.getByLabelText('文件 a/b.txt 12 B'));
    expect(await screen.findByText(toast)).toBeTruthy();
    // A file that arrived stays in the cache even though nothing could open it, while a failed
    // download leaves no file behind under that name.
    expect(await tempFiles.exists(join(tempFiles.directory, 'f7_a_b.txt'))).toBe(stored);
  });

  test('one still waiting for its upload reads so, and a tap fetches nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = world().server;
    // the upload gets no answer while the test looks
    server.restHook = async (call) => {
      if (call.method === 'POST' && call.path === '/api/files') await held;
      return undefined;
    };
    const c = server.addConversation('direct', ['me', 'a']);
    const tempFiles = new NodeTempFiles(dir.path('cache-waiting'));
    const client = await world().online();
    await openChatScreen(client, 'Alice', { files: nodeFiles({ tempFiles }) });
    // Returns although the upload has no answer yet, and the message already shows as waiting. The
    // two characters make 6 bytes.
    await client.store.sendFile(c.id, { bytes: Buffer.from('草案'), name: '方案.txt', mime: 'text/plain' }, 'file');
    const tile = await screen.findByLabelText('文件 方案.txt 6 B · 等待发送');
    expect(screen.getByText('6 B · 等待发送')).toBeTruthy();
    await fireEvent.press(tile);
    expect(await screen.findByText('文件还没有发出，发出后才能打开')).toBeTruthy();
    // The tap must not ask the server for a file it has not received. The toast above is the only
    // effect.
    expect(server.calls('GET', /^\/api\/files\//)).toEqual([]);
    expect(tempFiles.opened).toEqual([]);
    // Lets the held upload go on, so that it does not hang past the end of the test.
    release();
  });
});

describe('images', () => {
  test('load through the REST client in their proportions, and open full screen', async () => {
    await openWith([photo]);
    const image = await screen.findByLabelText('图片 合影.png');
    const shown = screen.getByTestId('picture-p1');
    // The view shows the content the signed-in client fetched; it sends no request of its own.
    expect(shown.props.source).toEqual({ uri: `data:image/png;base64,${photo.data.toString('base64')}` });
    // One request, made as "me", shows that the picture was fetched with the session's own
    // sign-in.
    expect(
      world()
        .server.calls('GET', '/api/files/p1')
        .map((c) => c.accountId),
    ).toEqual(['me']);
    // The picture is 64 × 40, which gives 138 at a width of 220.
    expect(shown.props.style).toEqual(expect.arrayContaining([{ height: 138 }]));
    await fireEvent.press(image);
    expect(await screen.findByTestId('image-viewer')).toBeTruthy();
    expect(screen.getAllByText('合影.png').length).toBeGreaterThan(0);
  });

  // The second case uses the same bytes and changes only the type, so the margin depends on how
  // the file is drawn and not on its content.
  test.each([
    ['a picture alone sits almost without margin', [photo], 3],
    ['an SVG shown as a file keeps the usual margin', [{ ...photo, mime: 'image/svg+xml' }], 14],
  ])('%s', async (_, files, padding) => {
    await openWith(files);
    // The last bubble on the screen belongs to the message under test.
    const bubble = screen.getAllByTestId(/^bubble-/).at(-1)!;
    expect(StyleSheet.flatten(bubble.props.style)).toMatchObject({ paddingHorizontal: padding });
  });

  test('a refused token is renewed once and the picture still shows', async () => {
    let refused = false;
    // Refuses the first request for the picture and lets later ones through. It is set before the
    // chat opens because drawing the picture already starts the request.
    world().server.restHook = (call) => {
      if (call.path !== '/api/files/p1' || refused) return undefined;
      refused = true;
      return { status: 401, body: { message: 'expired' } };
    };
    await openWith([photo]);
    expect(await screen.findByTestId('picture-p1')).toBeTruthy();
    // Two requests: the refused one and its repeat after the renewal.
    expect(world().server.calls('GET', '/api/files/p1')).toHaveLength(2);
  });

  // The message calls it a picture, but the server has no such file, so the tile only replaces the
  // picture once the load has failed.
  test('an image that cannot be loaded becomes a file tile', async () => {
    await openWith([{ ...photo, stored: false }]);
    await waitFor(() => expect(screen.getByTestId('file-p1')).toBeTruthy());
    expect(screen.queryByTestId('image-p1')).toBeNull();
  });

  test('a caption comes first, then the attachments in order; an SVG is a file, not a picture', async () => {
    const svg: Upload = { id: 's1', name: 'logo.svg', mime: 'image/svg+xml', data: Buffer.from('<svg/>') };
    await openWith([photo, svg, report], { content: '三个附件' });
    // The picture loads after the screen opens, so it is awaited before the order is read.
    await screen.findByLabelText('图片 合影.png');
    const pieces = screen.getAllByTestId(/^(image|file)-/).map((e) => e.props.testID);
    // The order is that of the message, with files and pictures mixed as they were sent, not
    // grouped by kind.
    expect(pieces).toEqual(['image-p1', 'file-s1', 'file-f7']);
    expect(screen.getByText('三个附件')).toBeTruthy();
  });
});
