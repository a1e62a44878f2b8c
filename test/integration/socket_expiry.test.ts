// The app's socket against a server that closes connections when their access token expires.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ConnectionStatus, ImSocket } from '../../src/realtime/im_socket';
import { eventually } from '../support/wait';
import { SignedIn, startPlatform } from './support';
import type { Platform } from '../support/platform';

let platform: Platform;
before(async () => {
  platform = await startPlatform({ accessTokenTtl: 1 });
});
after(() => platform.dispose());

describe('socket at the expiry of its token', () => {
  it('is closed by the server and comes back with a fresh token', async () => {
    const lin = await SignedIn.as(platform.config, 'lin');
    const tokens: string[] = [];
    // As the authentication service does with a token near its expiry, and one of a second always is: every
    // connection asks for a renewed one (the sign-in's own may have run out already on a busy machine).
    const socket = new ImSocket(
      platform.config.wsBase,
      async () => {
        tokens.push(await lin.accessToken(true));
        return tokens.at(-1)!;
      },
      WebSocket,
    );
    const statuses: ConnectionStatus[] = [];
    socket.status.listen((s) => statuses.push(s));
    try {
      await socket.connect();
      await eventually(
        () => (tokens.length >= 2 && socket.currentStatus === ConnectionStatus.connected) || undefined,
        'a second connection',
        6000,
      );
      assert.deepEqual(statuses.slice(0, 5), [
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
        ConnectionStatus.disconnected,
        ConnectionStatus.connecting,
        ConnectionStatus.connected,
      ]);
      assert.notEqual(tokens[1], tokens[0]);
    } finally {
      await socket.close();
    }
  });
});
