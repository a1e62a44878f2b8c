/** @jest-environment ./test/ui/support/network_env.js */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SendState } from '../../../../src/api/models';
import type { PickedFile } from '../../../../src/platform/file_picker/types';
import { maxAttachmentBytes } from '../../../../src/ui/screens/chat/attach_rules';
import { LocalFailure } from '../../../../src/util/local_failure';
import { memoryLogger } from '../../../../src/util/log';
import { nodeFiles, type NodeFiles } from '../../../support/file_facilities';
import { openChatScreen, worldPerTest } from '../../support/session';

/**
 * This is a getter rather than the world itself. Helpers and tests call world() at the moment of
 * use, so no file-level value holds on to the world of an earlier test.
 */
const world = worldPerTest();

/** A picked file whose reads are counted; `size` is what the picker reports before reading, if anything. */
function picked(name: string, bytes: Uint8Array, size: number | 'unknown' = bytes.length) {
  // The literal 'unknown' is needed because passing undefined would bring back the default,
  // bytes.length. The counter lives on the returned object, so a test can still look at it after
  // the screen has called read.
  const file = { name, size: size === 'unknown' ? undefined : size, reads: 0, read: async () => (file.reads++, bytes) };
  // Checking with satisfies keeps the inferred type, so the tests can read the extra field reads,
  // which a PickedFile annotation would hide.
  return file satisfies PickedFile;
}

/**
 * The conversation and its first message are on the server before the client goes online. The same
 * files object goes to the screen and back to the caller, so a test can still set the picker's
 * answer once the chat is open.
 */
async function openChat(files: NodeFiles = nodeFiles()) {
  const c = world().server.addConversation('direct', ['me', 'a']);
  world().server.store(c.id, 'a', { content: '发个文件给我' });
  const client = await world().online();
  await openChatScreen(client, 'Alice', { files });
  return { files, conversationId: c.id, client, c };
}

/**
 * Opens the menu by the button's label, then waits for the entry to appear. Set the picker's
 * answer before calling this, because pressing the entry leads straight to the pick.
 */
async function choose(entry: '图片' | '文件') {
  await fireEvent.press(screen.getByLabelText('发送图片或文件'));
  await fireEvent.press(await screen.findByText(entry));
}

/**
 * Counts upload requests at the moment of the call, so a test can show that none left the client,
 * not just that no file was stored.
 */
const uploads = () => world().server.calls('POST', '/api/files');

describe('sending an attachment', () => {
  // The entry decides what the picker is asked for, and the name decides the upload type. "camera"
  // has no extension, so an image pick falls back to image/jpeg, while "README" picked as a file
  // becomes application/octet-stream. The const assertion keeps the entries as literals, which
  // choose requires.
  test.each([
    ['图片', 'IMG.HEIC', 'image', 'image/heic', 'image'],
    ['图片', 'camera', 'image', 'image/jpeg', 'image'],
    ['文件', 'README', 'any', 'application/octet-stream', 'file'],
    // The server's type decides, not the menu entry.
    ['文件', 'shot.png', 'any', 'image/png', 'image'],
  ] as const)(
    '"%s" with %s asks for %s, uploads as %s and sends a %s message',
    async (entry, name, kind, mime, type) => {
      const { files, conversationId } = await openChat();
      files.picker.answer(picked(name, new Uint8Array([1, 2, 3])));
      await choose(entry);
      // The send frame carries the id of the stored file, so once it has arrived the upload is
      // over and the checks below need no wait of their own.
      await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
      expect(files.picker.requests).toEqual([kind]);
      const stored = [...world().server.files.values()];
      expect(stored).toEqual([expect.objectContaining({ name, mime, data: Buffer.from([1, 2, 3]) })]);
      // An attachment message has empty content. Its file is named only by the id the server gave
      // the upload.
      expect(world().server.framesOf('send')[0]).toMatchObject({
        conversationId,
        type,
        content: '',
        fileIds: [stored[0]!.id],
      });
    },
  );

  test('the upload bar shows and the button is disabled until the upload is done', async () => {
    const { files } = await openChat();
    // Starts as a no-op because TypeScript does not see that the promise executor assigns it
    // synchronously.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the upload alone. Returning undefined leaves the request to the server's normal
    // handling, so the file is still stored after the release.
    world().server.restHook = async (call) => {
      if (call.path === '/api/files') await held;
      return undefined;
    };
    files.picker.answer(picked('a.txt', new Uint8Array([65])));
    await choose('文件');
    expect(await screen.findByTestId('uploading')).toBeTruthy();
    expect(screen.getByLabelText('发送图片或文件')).toBeDisabled();
    release();
    await waitFor(() => expect(screen.queryByTestId('uploading')).toBeNull());
    expect(screen.getByLabelText('发送图片或文件')).toBeEnabled();
    // Checked without waiting: by the time the bar has gone, the message must already have been
    // sent, and only once.
    expect(world().server.framesOf('send')).toHaveLength(1);
  });

  test('exactly 100 MiB is uploaded; one byte more is refused before reading', async () => {
    const { files } = await openChat();
    // This really allocates the limit, 104,857,600 bytes, because the accepted file is uploaded in
    // full.
    const big = picked('big.zip', new Uint8Array(maxAttachmentBytes));
    // The content is empty and only the reported size is over the limit. A refusal can therefore
    // come from nothing but that size, and the read count must stay 0.
    const bigger = picked('bigger.zip', new Uint8Array(0), maxAttachmentBytes + 1);
    files.picker.answer(bigger);
    await choose('文件');
    expect(await screen.findByText('文件不能超过 100 MB')).toBeTruthy();
    expect(bigger.reads).toBe(0);
    // Using the same screen again also shows that a refusal leaves the button ready for the next
    // pick.
    files.picker.answer(big);
    await choose('文件');
    // Moving 100 MiB takes longer than the usual one-second wait, so both this wait and the test
    // as a whole get longer limits.
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1), { timeout: 20_000 });
    expect([...world().server.files.values()][0]!.data.length).toBe(maxAttachmentBytes);
  }, 30_000);

  test('a file of unknown length is checked once read', async () => {
    const { files } = await openChat();
    // With no reported size there is nothing to refuse beforehand. The file is read once, its
    // 104,857,601 bytes are counted, and it is refused before an upload starts.
    const stream = picked('stream.bin', new Uint8Array(maxAttachmentBytes + 1), 'unknown');
    files.picker.answer(stream);
    await choose('文件');
    expect(await screen.findByText('文件不能超过 100 MB')).toBeTruthy();
    expect(stream.reads).toBe(1);
    expect(uploads()).toHaveLength(0);
  });
});

describe("the menu's keys", () => {
  // The menu has two entries, 图片 (image) and 文件 (any), and starts on the first. Arrows wrap round:
  // two steps down return to image, and one step up from image lands on any.
  test.each([
    [[' '], 'image'],
    [['ArrowDown', ' '], 'any'],
    [['ArrowDown', 'ArrowDown', ' '], 'image'],
    [['ArrowUp', ' '], 'any'],
    [['End', ' '], 'any'],
    [['End', 'Home', ' '], 'image'],
  ] as const)('%j chooses %s', async (keys, kind) => {
    const { files } = await openChat();
    files.picker.answer(picked('a.txt', new Uint8Array([65])));
    await fireEvent.press(screen.getByLabelText('发送图片或文件'));
    // Keys reach the menu from its entry.
    const entry = await screen.findByRole('menuitem', { name: '图片' });
    // Keys are awaited one at a time so that each one meets the state left by the one before. The
    // event holds only the fields given here, so preventDefault is supplied for a handler that
    // calls it.
    for (const key of keys) await fireEvent(entry, 'keyDown', { key, preventDefault: () => undefined });
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    expect(files.picker.requests).toEqual([kind]);
  });

  test('Space chooses the entry the focus is on', async () => {
    const { files } = await openChat();
    files.picker.answer(picked('a.txt', new Uint8Array([65])));
    await fireEvent.press(screen.getByLabelText('发送图片或文件'));
    const entry = await screen.findByRole('menuitem', { name: '文件' });
    // Focus arrives here without an arrow key, as it would by other means. Space must follow it to
    // the second entry rather than choose the first.
    await fireEvent(entry, 'focus');
    await fireEvent(entry, 'keyDown', { key: ' ', preventDefault: () => undefined });
    await waitFor(() => expect(world().server.framesOf('send')).toHaveLength(1));
    expect(files.picker.requests).toEqual(['any']);
  });
});

describe('attachment failures', () => {
  test('a failing picker is named; a cancelled pick does nothing', async () => {
    const { log, entries } = memoryLogger();
    const { files } = await openChat(nodeFiles({ log }));
    // Answering with a failure makes the pick itself fail. The toast names the reason in words,
    // and the error code does not appear in it.
    files.picker.answer(new LocalFailure('noPermission', 'ERR_USER_REJECTED_PERMISSIONS'));
    await choose('图片');
    expect(await screen.findByText('无法选择文件：没有权限')).toBeTruthy();
    expect(entries.filter((e) => e.context === 'choosing a file')).toHaveLength(1);
    // An answer of undefined is a cancelled pick. The count below covers both picks, so neither
    // may have reached the upload.
    files.picker.answer(undefined);
    await choose('文件');
    expect(uploads()).toHaveLength(0);
  });

  test("a refusal shows the server's message; without an answer the file waits in the cache and goes later", async () => {
    const { log, entries } = memoryLogger();
    const { files, client, c } = await openChat(nodeFiles({ log }));
    // A 413 is a final answer: its message goes to the reader and the file is not tried again. The
    // 503 and the reset below are taken as passing troubles.
    world().server.restHook = (call) =>
      call.path === '/api/files' ? { status: 413, body: { message: '文件太大' } } : undefined;
    files.picker.answer(picked('a.txt', new Uint8Array([1])));
    await choose('文件');
    expect(await screen.findByText('上传失败：文件太大')).toBeTruthy();

    // Each file is named after the answer it meets, so its log entry and its later message can be
    // told apart.
    for (const answer of ['503', 'reset']) {
      world().server.restHook = (call) => {
        if (call.path !== '/api/files') return undefined;
        if (answer === 'reset') throw new Error('connection reset');
        return { status: 503, body: { message: '稍后再试' } };
      };
      files.picker.answer(picked(`${answer}.txt`, new Uint8Array([1, 2])));
      await choose('文件');
      // Waits for this upload to have failed before the loop changes the hook. Otherwise the first
      // file could meet the second file's answer.
      await waitFor(() => expect(entries.some((e) => e.context.includes(`uploading ${answer}.txt`))).toBe(true));
    }
    // Neither passing failure may show a toast, whether with the server's own words or with the
    // network text.
    expect(screen.queryByText(/上传失败：(稍后再试|无法连接)/)).toBeNull();
    // Two messages wait, for 503.txt and reset.txt. The refused a.txt left none behind.
    await waitFor(() =>
      expect(client.store.messagesOf(c.id).filter((m) => m.state === SendState.pending).length).toBe(2),
    );
    expect(screen.queryByTestId('uploading')).toBeNull();
    expect(world().server.framesOf('send')).toHaveLength(0);

    // From here on nothing is pressed: the waiting files must go by themselves once the server
    // answers again.
    world().server.restHook = undefined;
    // Both of mine, each with its own upload; the conversation also holds Alice's message.
    const mine = () => world().server.conversation(c.id).messages.filter((m) => m.senderId === 'me');
    await waitFor(() => expect(mine()).toHaveLength(2), { timeout: 10_000 });
    // The order of choosing survives the wait, and each message keeps its own file.
    expect(mine().map((m) => m.files.map((f) => f.name))).toEqual([['503.txt'], ['reset.txt']]);
    // Two stored files mean that a.txt was not retried and that neither waiting file was stored
    // twice.
    expect(world().server.files.size).toBe(2);
  });

  test('without the file service the button is disabled and says why', async () => {
    // Set before the client goes online, so the screen opens with the service already marked as
    // unavailable.
    world().server.interfaces = [{ name: 'files', available: false }];
    await openChat();
    const button = await screen.findByLabelText('文件服务暂不可用');
    expect(button).toBeDisabled();
  });
});
