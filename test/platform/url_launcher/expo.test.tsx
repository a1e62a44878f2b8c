import { Linking } from 'react-native';
import { ExpoUrlLauncher } from '../../../src/platform/url_launcher/expo';
import { RefusedUrlError } from '../../../src/platform/url_launcher/types';
import { refusedUrls } from './refused';

// The system's opener cannot run here: React Native's Linking module is jest's stand-in, and every address that
// reaches it is recorded.
describe('the Android URL launcher', () => {
  test('hands a web address to the system and refuses anything else', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const launcher = new ExpoUrlLauncher();
    for (const url of refusedUrls) await expect(launcher.open(url)).rejects.toBeInstanceOf(RefusedUrlError);
    await launcher.open('https://git.example.com/mr/12');
    expect(openURL.mock.calls).toEqual([['https://git.example.com/mr/12']]);
  });
});
