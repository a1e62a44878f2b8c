import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { buildTheme, type AppTheme, type Brightness, type ColorScheme } from './theme';
import { scaledFonts } from './text_scale';

/** The component library's theme, carrying every role of the generated scheme and the app's own settings. */
export type PaperTheme = MD3Theme & {
  colors: MD3Theme['colors'] & ColorScheme;
  app: Pick<AppTheme, 'appBar' | 'textInput'>;
};

/** `#rrggbb` with an opacity from 0 to 1. */
export function withAlpha(hex: string, opacity: number): string {
  return (
    hex +
    Math.round(opacity * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

export function paperTheme(brightness: Brightness): PaperTheme {
  const app = buildTheme(brightness);
  const base = app.dark ? MD3DarkTheme : MD3LightTheme;
  const c = app.colors;
  return {
    ...base,
    dark: app.dark,
    version: 3,
    fonts: scaledFonts(base.fonts),
    colors: {
      ...base.colors,
      ...c,
      // Raised surfaces take the scheme's container tones instead of a primary tint.
      elevation: {
        level0: 'transparent',
        level1: c.surfaceContainerLow,
        level2: c.surfaceContainer,
        level3: c.surfaceContainerHigh,
        level4: c.surfaceContainerHigh,
        level5: c.surfaceContainerHighest,
      },
      surfaceDisabled: withAlpha(c.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(c.onSurface, 0.38),
      backdrop: withAlpha(c.scrim, 0.4),
    },
    app: { appBar: app.appBar, textInput: app.textInput },
  };
}

export function useAppTheme(): PaperTheme {
  return useTheme<PaperTheme>();
}

/** Props that give a text field the app's look: filled, rounded, never a border line. */
export function filledInputProps(theme: PaperTheme) {
  const input = theme.app.textInput;
  const r = input.borderRadius;
  return {
    mode: input.mode,
    underlineColor: input.underlineColor,
    activeUnderlineColor: input.activeUnderlineColor,
    style: {
      backgroundColor: input.fillColor,
      borderTopLeftRadius: r,
      borderTopRightRadius: r,
      borderBottomLeftRadius: r,
      borderBottomRightRadius: r,
      overflow: 'hidden' as const,
    },
  };
}
