// The big accounts for speed measurements, added to the demo world: lin in 1,000 conversations, one of them with
// 5,000 messages, one with three, and a quiet one for a burst of live messages; xu in 100 and wu in 5,000
// conversations, the same three among them. Those three are the newest, so they head each big account's list,
// and chen is in them too, but in none of the others. zhao is in every other conversation of the big accounts.
import { DEMO_USERS } from './demo';
import type { Store } from './store';

/** The big accounts by size; lin's list also holds the demo world's three conversations. */
export const BIG_ACCOUNTS = [
  { username: 'xu', id: 'u-xu', name: '徐安', conversations: 100 },
  { username: 'lin', id: 'u-lin', name: '林晓', conversations: 1000 },
  { username: 'wu', id: 'u-wu', name: '吴桐', conversations: 5000 },
] as const;
export const BIG_ACCOUNT = 'lin';
export const BIG_CONVERSATIONS = 1000;
export const BIG = { id: 'c-big', name: '压测大群', messages: 5000 } as const;
export const SMALL = { id: 'c-small', name: '三条消息', messages: 3 } as const;
export const LIVE = { id: 'c-live', name: '直播群' } as const;
/** The id of message `seq` of the big conversation. */
export const bigMessageId = (seq: number) => `${BIG.id}-m${seq}`;
/** lin's other conversations, newest first: the ones a burst over many conversations goes to. */
export const fillerId = (n: number) => `c-fill-${n}`;

const FILLER_MESSAGES = 3;
const LINES = [
  '今天的构建又绿了，可以合并了。',
  '我看了一下日志，问题出在重连的退避上，明天改。',
  '收到 👍',
  '这个需求下周再排，先把发布分支稳住。',
  '接口文档更新了，字段名改成了驼峰，客户端这边记得同步一下，不然列表会解析失败。',
];

export function seedBig(store: Store): void {
  const [lin, chen, zhao] = DEMO_USERS.map((u) => u.id);
  const others = BIG_ACCOUNTS.filter((a) => a.id !== lin).map((a) => a.id);
  const members = [lin, chen, zhao, ...others];
  const now = Date.now();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const minute = 60_000;
  const post = (conversationId: string, n: number, at: string, id?: string, senders: readonly string[] = members) =>
    store.appendMessage({
      id,
      conversationId,
      senderId: senders[n % senders.length],
      type: 'text',
      content: `${LINES[n % LINES.length]}（${n}）`,
      createdAt: at,
    });
  const group = (id: string, name: string, createdAt: string, memberIds = members) =>
    store.createConversation({ id, type: 'group', name, memberIds, createdAt });

  store.transaction(() => {
    for (const a of BIG_ACCOUNTS.filter((b) => b.id !== lin)) {
      store.putAccount({
        id: a.id,
        type: 'human',
        name: a.name,
        avatarUrl: null,
        bio: '压测账号',
        status: 'active',
        ownerId: null,
        username: a.username,
      });
    }
    for (const a of BIG_ACCOUNTS) {
      // The demo world has three conversations of lin's already; the measured three are everyone's.
      const fillers = a.conversations - 3 - (a.id === lin ? 3 : 0);
      const id = (c: number) => (a.id === lin ? fillerId(c) : `c-${a.username}-fill-${c}`);
      for (let c = 0; c < fillers; c++) {
        const at = (k: number) => ago(3 * 24 * 60 * minute + (c * FILLER_MESSAGES + k) * minute);
        group(id(c), `项目组 ${c + 1}`, at(FILLER_MESSAGES), [a.id, zhao]);
        for (let k = FILLER_MESSAGES - 1; k >= 0; k--) post(id(c), c + k, at(k), undefined, [a.id, zhao]);
      }
    }
    group(BIG.id, BIG.name, ago(2 * 24 * 60 * minute));
    for (let seq = 1; seq <= BIG.messages; seq++) {
      post(BIG.id, seq, ago(10 * minute + (BIG.messages - seq) * 30_000), bigMessageId(seq));
    }
    group(SMALL.id, SMALL.name, ago(8 * minute));
    for (let seq = 1; seq <= SMALL.messages; seq++) post(SMALL.id, seq, ago((8 - seq) * minute));
    group(LIVE.id, LIVE.name, ago(2 * minute));
    post(LIVE.id, 0, ago(minute));
  });
}
