import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecordingUrlLauncher } from '../support/recording_url_launcher';
import { RefusedUrlError } from '../../src/platform/url_launcher/types';
import { WebUrlLauncher } from '../../src/platform/url_launcher/web';
import { refusedUrls } from './url_launcher/refused';

describe('URL launchers', () => {
  it('the web opens a new tab that holds no handle on the app and sends no referrer', async () => {
    const opened: unknown[][] = [];
    const launcher = new WebUrlLauncher((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    await launcher.open('https://git.example.com/mr/12');
    assert.deepEqual(opened, [['https://git.example.com/mr/12', '_blank', 'noopener,noreferrer']]);
  });

  it('every launcher refuses anything but a web address', async () => {
    const opened: unknown[] = [];
    const web = new WebUrlLauncher((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    const recording = new RecordingUrlLauncher();
    for (const url of refusedUrls) {
      await assert.rejects(web.open(url), RefusedUrlError);
      await assert.rejects(recording.open(url), RefusedUrlError);
    }
    assert.deepEqual(opened, []);
    assert.deepEqual(recording.opened, []);
  });
});
