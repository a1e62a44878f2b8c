import type { PaperTheme } from './paper_theme';
import { withAlpha } from './paper_theme';

/** The tones that cards and task pills are coloured by; any other text draws as "neutral". */
export type Tone = 'neutral' | 'success' | 'warning' | 'danger' | 'info';

export interface ToneColors {
  background: string;
  foreground: string;
}

const successColor = '#1B873F';
const warningBackground = '#B7791F';
const warningForeground = '#9A6700';

/** Background and foreground of a status chip or pill in the current colour scheme. */
export function toneColors(scheme: PaperTheme['colors'], tone: string): ToneColors {
  switch (tone) {
    case 'success':
      return { background: withAlpha(successColor, 0.14), foreground: successColor };
    case 'warning':
      return { background: withAlpha(warningBackground, 0.16), foreground: warningForeground };
    case 'danger':
      return { background: scheme.errorContainer, foreground: scheme.onErrorContainer };
    case 'info':
      return { background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
    default:
      return { background: scheme.surfaceContainerHighest, foreground: scheme.onSurfaceVariant };
  }
}
