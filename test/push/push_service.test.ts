import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Conversation, FileRef, type ChatMessage } from '../../src/api/models';
import { RecordingNotifications } from '../../src/platform/notifications/node';
import { PushService } from '../../src/push/push_service';
import { memoryLogger } from '../../src/util/log';
import { message } from '../support/examples';

const direct = new Conversation({ id: 'd1', type: 'direct', memberIds: ['me', 'a'] });
const group = new Conversation({ id: 'g1', type: 'group', name: 'G', memberIds: ['me', 'a', 'b'] });
const confirmationCard = JSON.stringify({ kind: 'confirmation', title: '合并吗？' });

// Alice's "hi" in the direct conversation, unless a case says otherwise.
const hi = { conversationId: 'd1', content: 'hi' };

async function ready(options: ConstructorParameters<typeof RecordingNotifications>[0] = {}) {
  const platform = new RecordingNotifications(options);
  const { log, entries: logged } = memoryLogger();
  const push = new PushService(platform, log);
  await push.init();
  return { platform, push, logged };
}

describe('PushService.alert', () => {
  const long = 'x'.repeat(121);
  const cases: {
    name: string;
    message: ChatMessage;
    conversation?: Conversation;
    title: string;
    body: string;
    payload: string;
  }[] = [
    { name: 'direct text', message: message(hi), title: 'A', body: 'hi', payload: 'd1' },
    {
      name: 'group text',
      message: message({ ...hi, conversationId: 'g1' }),
      conversation: group,
      title: 'A @ G',
      body: 'hi',
      payload: 'g1',
    },
    {
      name: '121 characters are cut to 120 and an ellipsis',
      message: message({ ...hi, content: long }),
      title: 'A',
      body: `${'x'.repeat(120)}…`,
      payload: 'd1',
    },
    {
      name: '120 characters stay whole',
      message: message({ ...hi, content: 'y'.repeat(120) }),
      title: 'A',
      body: 'y'.repeat(120),
      payload: 'd1',
    },
    {
      name: 'an emoji across the cut is not split in half',
      message: message({ ...hi, content: `${'x'.repeat(119)}👍👍` }),
      title: 'A',
      body: `${'x'.repeat(119)}…`,
      payload: 'd1',
    },
    {
      name: 'image',
      message: message({ ...hi, type: 'image', content: 'ignored' }),
      title: 'A',
      body: '[图片]',
      payload: 'd1',
    },
    {
      name: 'file names its first file',
      message: message({
        ...hi,
        type: 'file',
        files: [new FileRef({ id: 'f1', name: 'plan.pdf' }), new FileRef({ id: 'f2', name: 'b' })],
      }),
      title: 'A',
      body: '[文件] plan.pdf',
      payload: 'd1',
    },
    {
      name: 'file without files keeps the space',
      message: message({ ...hi, type: 'file', content: '' }),
      title: 'A',
      body: '[文件] ',
      payload: 'd1',
    },
    {
      name: 'card without content',
      message: message({ ...hi, type: 'card', content: '' }),
      title: 'A',
      body: '[卡片消息]',
      payload: 'd1',
    },
    {
      name: 'long card content is not cut',
      message: message({ ...hi, type: 'card', content: long }),
      title: 'A',
      body: long,
      payload: 'd1',
    },
    {
      name: 'confirmation card in a group asks for confirmation and points at the message',
      message: message({
        ...hi,
        id: 'card7',
        conversationId: 'g1',
        type: 'card',
        content: '请确认',
        cardJson: confirmationCard,
      }),
      conversation: group,
      title: 'A 请你确认',
      body: '请确认',
      payload: 'g1|card7',
    },
    {
      name: 'a confirmation card text on a non-card message counts for nothing',
      message: message({ ...hi, type: 'text', cardJson: confirmationCard }),
      title: 'A',
      body: 'hi',
      payload: 'd1',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { platform, push } = await ready();
      const conversation = c.conversation ?? direct;
      await push.alert(c.message, conversation, 'A', conversation.isGroup ? 'G' : 'A');
      assert.equal(platform.shown.length, 1);
      const [shown] = platform.shown;
      assert.deepEqual(
        { title: shown.title, body: shown.body, payload: shown.payload },
        { title: c.title, body: c.body, payload: c.payload },
      );
      assert.deepEqual(shown.channel, {
        id: 'messages',
        name: '消息',
        description: '被 @ 与单聊消息',
        importance: 'high',
        priority: 'high',
      });
    });
  }

  it('numbers notifications from 1 in each service, and shows nothing before init', async () => {
    const platform = new RecordingNotifications();
    const early = new PushService(platform);
    await early.alert(message(hi), direct, 'A', 'A');
    assert.equal(platform.shown.length, 0);
    await early.init();
    await Promise.all([1, 2, 3].map(() => early.alert(message(hi), direct, 'A', 'A')));
    assert.deepEqual(
      platform.shown.map((n) => n.id),
      [1, 2, 3],
    );

    const next = await ready();
    await next.push.alert(message(hi), direct, 'A', 'A');
    assert.deepEqual(
      next.platform.shown.map((n) => n.id),
      [1],
    );
  });

  it('lets a refused notification reach the caller', async () => {
    const { push } = await ready({ showError: new Error('blocked') });
    await assert.rejects(push.alert(message(hi), direct, 'A', 'A'), /blocked/);
  });
});

describe('PushService.init and register', () => {
  it('initialises once with the launcher icon and takes the launch payload', async () => {
    const { platform, push } = await ready({ launchPayload: 'g1|card7' });
    assert.equal(platform.setup?.defaultIcon, '@mipmap/ic_launcher');
    assert.equal(push.pendingPayload.value, 'g1|card7');
    const setup = platform.setup;
    await push.init();
    assert.equal(platform.setup, setup);
  });

  it('ignores an empty launch payload', async () => {
    const { push } = await ready({ launchPayload: '' });
    assert.equal(push.pendingPayload.value, undefined);
  });

  it('sets the pending payload on a tap and notifies once, in a microtask; an empty payload changes nothing', async () => {
    const { platform, push } = await ready();
    let notified = 0;
    push.pendingPayload.subscribe(() => notified++);
    platform.tap('');
    await Promise.resolve();
    assert.equal(push.pendingPayload.value, undefined);
    assert.equal(notified, 0);
    platform.tap('d1');
    assert.equal(push.pendingPayload.value, 'd1');
    assert.equal(notified, 0, 'not from inside the change');
    await Promise.resolve();
    assert.equal(notified, 1);
    assert.equal(push.pendingPayload.take(), 'd1');
    assert.equal(push.pendingPayload.value, undefined);
  });

  it('asks for permission after init and logs a platform failure without failing', async () => {
    const granted = await ready();
    await granted.push.register();
    assert.equal(granted.platform.permissionRequests, 1);
    assert.deepEqual(granted.logged, []);

    const platform = new RecordingNotifications({ permission: new Error('no service') });
    const { log, entries } = memoryLogger();
    const push = new PushService(platform, log);
    await push.register();
    assert.ok(platform.setup, 'register initialises first');
    assert.deepEqual(entries, [
      { level: 'debug', context: 'notification permission', message: 'request failed: Error: no service' },
    ]);
  });
});
