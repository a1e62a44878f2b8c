import { paperTheme, type PaperTheme } from '../../../src/ui/theme/paper_theme';
import { toneColors } from '../../../src/ui/theme/tones';

type Role = keyof PaperTheme['colors'];

// The tones the scheme colours, each pinned to its roles: a chip in another tone's colours tells the wrong story.
describe.each(['light', 'dark'] as const)('tones in the %s scheme', (brightness) => {
  const colors = paperTheme(brightness).colors;
  test.each<[string, Role, Role]>([
    ['danger', 'errorContainer', 'onErrorContainer'],
    ['info', 'primaryContainer', 'onPrimaryContainer'],
    ['neutral', 'surfaceContainerHighest', 'onSurfaceVariant'],
    ['purple', 'surfaceContainerHighest', 'onSurfaceVariant'],
  ])('%s draws on %s in %s', (tone, background, foreground) => {
    expect(toneColors(colors, tone)).toEqual({ background: colors[background], foreground: colors[foreground] });
  });
});
