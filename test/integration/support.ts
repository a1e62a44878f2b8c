// The app's own client parts against a real platform server: signed in through the server's sign-in pages.
import { refreshTokens, signIn, type TokenResponse } from '../../devserver/sign_in';
import { HttpPlatformApi, type TokenSource } from '../../src/api/api_client';
import type { ServerConfig } from '../../src/api/auth';
import { CardModel } from '../../src/api/work_models';
import type { ChatMessage } from '../../src/api/models';
import { Platform, type PlatformSettings } from '../support/platform';

export const PASSWORD = 'integration-password';

/** The local platform with a password of its own and a quick demo agent; no web app. */
export function startPlatform(settings: PlatformSettings = {}): Promise<Platform> {
  return Platform.start({ password: PASSWORD, agentDelayMs: 10, ...settings });
}

/** Tokens of one signed-in account; a forced renewal goes through the server's refresh grant. */
export class SignedIn implements TokenSource {
  refreshes = 0;

  private constructor(
    readonly config: ServerConfig,
    private tokens: TokenResponse,
  ) {}

  static async as(config: ServerConfig, username: string): Promise<SignedIn> {
    return new SignedIn(config, await signIn({ baseUrl: config.baseUrl, username, password: PASSWORD }));
  }

  /** Makes the held access token unusable, as an expired one would be. */
  spoil(): void {
    this.tokens = { ...this.tokens, accessToken: `${this.tokens.accessToken}x` };
  }

  async accessToken(forceRefresh = false): Promise<string> {
    if (forceRefresh) {
      this.tokens = await refreshTokens(this.config.baseUrl, this.tokens.refreshToken!);
      this.refreshes += 1;
    }
    return this.tokens.accessToken;
  }

  api(): HttpPlatformApi {
    return new HttpPlatformApi(this);
  }
}

/** The newest card of `kind` among `messages` that is not one of `seen`. */
export function newCard(
  messages: readonly ChatMessage[],
  kind: string,
  seen: ReadonlySet<string> = new Set(),
): { message: ChatMessage; card: CardModel } | undefined {
  for (const message of [...messages].reverse()) {
    if (message.type !== 'card' || seen.has(message.id)) continue;
    const card = CardModel.tryParse(message.cardJson);
    if (card?.kind === kind) return { message, card };
  }
  return undefined;
}
