import { checkedUrl, type UrlLauncher } from '../../src/platform/url_launcher/types';

/** Records the addresses it would open, checked as every adapter checks them. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(checkedUrl(url));
  }
}
