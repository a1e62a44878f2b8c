import { LocalFailure } from '../../util/local_failure';
import { launchableUrl } from '../../util/web_url';

/** Opens a web address in the default app (the browser). */
export interface UrlLauncher {
  /** Rejects with `RefusedUrlError` for anything but an absolute http or https address. */
  open(url: string): Promise<void>;
}

export class RefusedUrlError extends LocalFailure {
  override readonly name: string = 'RefusedUrlError';

  constructor() {
    super('refusedUrl', 'only absolute http or https addresses are opened');
  }
}

/** The checked form of `url` that an adapter may launch; throws for every other address. */
export function checkedUrl(url: string): string {
  const checked = launchableUrl(url);
  if (checked === undefined) throw new RefusedUrlError();
  return checked;
}
