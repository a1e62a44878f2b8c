import type { OidcClient, OidcEndSessionRequest, OidcRequest, OidcTokenResult } from './types';

/**
 * An OIDC client whose code comes when it is first used: a signed-in start never needs the sign-in's libraries
 * before a token expires. A load that failed is tried again on the next call.
 */
export class LazyOidcClient implements OidcClient {
  private loaded: Promise<OidcClient> | undefined;

  constructor(private readonly load: () => Promise<OidcClient>) {}

  async authorize(request: OidcRequest): Promise<OidcTokenResult> {
    return (await this.client()).authorize(request);
  }

  async refresh(request: OidcRequest, refreshToken: string): Promise<OidcTokenResult> {
    return (await this.client()).refresh(request, refreshToken);
  }

  async endSession(request: OidcEndSessionRequest): Promise<void> {
    return (await this.client()).endSession(request);
  }

  private client(): Promise<OidcClient> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }
}
