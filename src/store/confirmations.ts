/** The confirmation requests that wait for the user, and the card calls that may answer them. */
import type { PlatformApi } from '../api/api_client';
import type { CardCall, Confirmation } from '../api/work_models';
import type { Logger } from '../util/log';
import type { Directory } from './directory';
import type { Interfaces } from './interfaces';

export interface ConfirmationsDeps {
  api: PlatformApi;
  log: Logger;
  notify: () => void;
  interfaces: Pick<Interfaces, 'can'>;
  directory: Pick<Directory, 'ensure'>;
}

export class Confirmations {
  private _list: readonly Confirmation[] = [];
  private round = 0;

  constructor(private readonly deps: ConfirmationsDeps) {}

  get list(): readonly Confirmation[] {
    return this._list;
  }

  /** Reloads the pending ones; a failure keeps the list it had. Never fails. */
  async refresh(): Promise<void> {
    const round = ++this.round;
    if (!this.deps.interfaces.can('projects')) {
      this._list = [];
      this.deps.notify();
      return;
    }
    try {
      const pending = (await this.deps.api.pendingConfirmations()).filter((c) => c.pending);
      await this.deps.directory.ensure(pending.map((c) => c.requesterId));
      // An older reload finishing late must not bring back what a newer one (or an answer) took away.
      if (round !== this.round) return;
      this._list = pending;
      this.deps.notify();
    } catch (error) {
      this.deps.log.dropped('loading the pending confirmations', error);
    }
  }

  /** Answers one; it leaves the list at once. Fails with the server's failure, the list unchanged. */
  async answer(confirmation: Confirmation, option?: string, text?: string): Promise<void> {
    await this.deps.api.answerConfirmation(confirmation.id, option, text);
    this.round += 1;
    this._list = this._list.filter((c) => c.id !== confirmation.id);
    this.deps.notify();
    await this.refresh();
  }

  async runCardCall(call: CardCall, inputText?: string): Promise<void> {
    await this.deps.api.callCard(call, inputText);
    if (call.iface === 'projects' && call.path.includes('/confirmations/')) await this.refresh();
  }
}
