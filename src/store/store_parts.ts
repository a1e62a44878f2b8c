/** The parts of a session's store, each built on the parts below it: the store's face and the tests wire them here. */
import type { PlatformApi } from '../api/api_client';
import type { UuidSource } from '../realtime/frames';
import type { ImSocket } from '../realtime/im_socket';
import type { Logger } from '../util/log';
import type { Timers } from '../util/timers';
import { Alerts } from './alerts';
import { CatchUp, type CatchUpDeps } from './catch_up';
import { Confirmations, type ConfirmationsDeps } from './confirmations';
import { ConversationList, type ConversationListDeps } from './conversation_list';
import { Directory } from './directory';
import { Interfaces } from './interfaces';
import type { LocalDb } from './local_db';
import { MessageWindows } from './message_windows';
import { Outbox, type OutboxDeps } from './outbox';
import { ReplyQuotes } from './reply_quotes';

/**
 * One set of collaborators serves the whole session: the same `db`, `log` and `notify` objects go
 * to several parts, while `accountId` goes to the directory alone.
 */
export interface StorePartsDeps {
  api: PlatformApi;
  db: LocalDb;
  socket: ImSocket;
  log: Logger;
  notify: () => void;
  timers: Timers;
  newId: UuidSource;
  /**
   * Counted by the outbox from each frame it puts on the socket; when it runs out unsettled, that
   * message goes over REST.
   */
  ackTimeoutMs: number;
  accountId?: string;
}

/** Parts the parts above them may be given in place of the real ones. */
export interface PartStandIns {
  /**
   * The intersection is needed because one object is handed to the outbox, the catch-up and the
   * conversation list alike.
   */
  windows?: OutboxDeps['windows'] & CatchUpDeps['windows'] & ConversationListDeps['windows'];
  interfaces?: ConfirmationsDeps['interfaces'];
}

/**
 * Construction order matters: each part takes finished instances of earlier ones, so moving one
 * above something it uses would read a `const` before its initialisation and throw.
 */
export function storeParts(deps: StorePartsDeps, standIns: PartStandIns = {}) {
  const { api, db, socket, log, notify, timers, newId, ackTimeoutMs, accountId } = deps;
  const directory = new Directory({ api, db, log, notify, accountId });
  const interfaces = new Interfaces({ api, log });
  const quotes = new ReplyQuotes({ db, log, notify });
  const windows = new MessageWindows({ api, db, log, notify, directory, quotes });
  // Chosen once, so the list, outbox and catch-up cannot end up reloading different windows.
  const shownWindows = standIns.windows ?? windows;
  const list = new ConversationList({ api, db, socket, log, notify, directory, windows: shownWindows });
  const alerts = new Alerts({ log, list, directory });
  const confirmations = new Confirmations({
    api,
    log,
    notify,
    interfaces: standIns.interfaces ?? interfaces,
    directory,
  });
  const outbox = new Outbox({ api, db, socket, log, timers, newId, ackTimeoutMs, notify, windows: shownWindows, list });
  // Takes the outbox built above, since acknowledgement timers, held conversations and awaited
  // echoes live in that instance; a second outbox would know none of them.
  const catchUp = new CatchUp({
    db,
    socket,
    log,
    newId,
    timers,
    notify,
    outbox,
    list,
    windows: shownWindows,
    directory,
    alerts,
    confirmations,
  });
  return { directory, interfaces, quotes, windows, list, alerts, confirmations, outbox, catchUp };
}
