/** Which of the server's optional interfaces (files, projects, ...) this session may use. */
import type { PlatformApi } from '../api/api_client';
import type { Logger } from '../util/log';

/** The platform interfaces this client asks about by name; any other name is a type error. */
export type InterfaceName = 'identity' | 'im' | 'files' | 'projects';

export interface InterfacesDeps {
  api: PlatformApi;
  log: Logger;
}

export class Interfaces {
  private _map: ReadonlyMap<string, boolean> = new Map();

  constructor(private readonly deps: InterfacesDeps) {}

  get map(): ReadonlyMap<string, boolean> {
    return this._map;
  }

  /** An interface the server has not named counts as available. */
  can(name: InterfaceName): boolean {
    return this._map.get(name) ?? true;
  }

  /** Asks the server again; offline or refused, the known list stays. Never fails. */
  async refresh(): Promise<void> {
    try {
      this._map = new Map(await this.deps.api.interfaces());
    } catch (error) {
      this.deps.log.dropped('loading the interface list', error);
    }
  }
}
