import type { ColorScheme } from './theme';

/** The tones that cards and task pills are coloured by; any other text draws as "neutral". */
export type Tone = 'neutral' | 'success' | 'warning' | 'danger' | 'info';

export interface ToneColors {
  background: string;
  foreground: string;
}

/** Background and foreground of a status chip or pill in the current colour scheme. */
export function toneColors(scheme: ColorScheme, tone: string): ToneColors {
  switch (tone) {
    case 'success':
      return { background: scheme.successContainer, foreground: scheme.success };
    case 'warning':
      return { background: scheme.warningContainer, foreground: scheme.warning };
    case 'danger':
      return { background: scheme.errorContainer, foreground: scheme.onErrorContainer };
    case 'info':
      return { background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
    default:
      return { background: scheme.surfaceContainerHighest, foreground: scheme.onSurfaceVariant };
  }
}
