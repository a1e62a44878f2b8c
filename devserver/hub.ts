// The open IM connections of each account, and delivery of server frames to them.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { WebSocket } from 'ws';
import { ServerFrameSchema, type ServerFrame } from '../src/proto/im_pb';

export type ServerBody = MessageInitShape<typeof ServerFrameSchema>['body'];

export function serverFrame(body: ServerBody, reqId = ''): ServerFrame {
  return create(ServerFrameSchema, { reqId, body });
}

export class Hub {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  add(accountId: string, socket: WebSocket): void {
    let set = this.sockets.get(accountId);
    if (!set) this.sockets.set(accountId, (set = new Set()));
    set.add(socket);
  }

  remove(accountId: string, socket: WebSocket): void {
    const set = this.sockets.get(accountId);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(accountId);
  }

  sendTo(socket: WebSocket, frame: ServerFrame): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(toBinary(ServerFrameSchema, frame));
  }

  /** Sends one frame to every open connection of the given accounts. */
  send(accountIds: Iterable<string>, frame: ServerFrame): void {
    const bytes = toBinary(ServerFrameSchema, frame);
    for (const id of new Set(accountIds)) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
      }
    }
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}
