// Another account posting a burst of messages over its own IM socket at a steady rate.
import { randomUUID } from 'node:crypto';
import { create, toBinary } from '@bufbuild/protobuf';
import WebSocket from 'ws';
import { signIn } from '../../devserver/sign_in';
import { ClientFrameSchema } from '../../src/proto/im_pb';

export interface Burst {
  /** When the last message went out, epoch milliseconds. */
  lastSentAt: number;
  /** Resolves once the socket has closed, after what was still buffered has gone out. */
  closed: Promise<void>;
}

export async function postBurst(o: {
  baseUrl: string;
  username: string;
  password: string;
  /** Message n (from 1) goes to the conversation at (n - 1) modulo their number. */
  conversationIds: readonly string[];
  count: number;
  perSecond: number;
  text: (n: number) => string;
}): Promise<Burst> {
  const { accessToken } = await signIn({ baseUrl: o.baseUrl, username: o.username, password: o.password });
  const url = `${o.baseUrl.replace(/^http/, 'ws')}/ws/im?access_token=${encodeURIComponent(accessToken)}`;
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  const start = performance.now();
  let sent = 0;
  let lastSentAt = 0;
  while (sent < o.count) {
    const due = Math.min(o.count, Math.floor(((performance.now() - start) / 1000) * o.perSecond) + 1);
    for (; sent < due; sent++) {
      const frame = create(ClientFrameSchema, {
        reqId: randomUUID(),
        body: {
          case: 'send',
          value: {
            clientMsgId: randomUUID(),
            conversationId: o.conversationIds[sent % o.conversationIds.length],
            type: 'text',
            content: o.text(sent + 1),
          },
        },
      });
      ws.send(toBinary(ClientFrameSchema, frame));
      lastSentAt = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Closing at once could drop what is still buffered; the figures do not wait for it.
  const closed = new Promise<void>((resolve) =>
    setTimeout(() => {
      ws.once('close', () => resolve());
      ws.close();
    }, 500),
  );
  return { lastSentAt, closed };
}
