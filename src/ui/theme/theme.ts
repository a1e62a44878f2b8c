/**
 * The app's theme, as plain values: this module stays free of UI imports so it can be built anywhere, and the
 * app shell maps it onto the component library.
 */

import type { ColorRole } from './theme_seed';
import { schemes } from './theme_schemes';

export type { ColorRole };

export type Brightness = 'light' | 'dark';

/** A Material 3 colour scheme, each role as "#rrggbb". */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

export type AppTheme = {
  readonly brightness: Brightness;
  readonly dark: boolean;
  /** Material 3 components. */
  readonly version: 3;
  readonly colors: ColorScheme;
  /** App bars sit on the plain surface colour, without the elevation tint, titles at the start. */
  readonly appBar: { readonly backgroundColor: string; readonly elevated: false; readonly centerTitle: false };
  /** Text fields are filled and rounded, without a border line in any state. */
  readonly textInput: {
    readonly mode: 'flat';
    readonly fillColor: string;
    readonly borderRadius: number;
    readonly underlineColor: 'transparent';
    readonly activeUnderlineColor: 'transparent';
  };
};

/** The app's theme for light or dark mode. */
export function buildTheme(brightness: Brightness): AppTheme {
  const colors = schemes[brightness];
  return {
    brightness,
    dark: brightness === 'dark',
    version: 3,
    colors,
    appBar: { backgroundColor: colors.surface, elevated: false, centerTitle: false },
    textInput: {
      mode: 'flat',
      // Half opacity: a light tint of the highest surface container.
      fillColor: `${colors.surfaceContainerHighest}80`,
      borderRadius: 12,
      underlineColor: 'transparent',
      activeUnderlineColor: 'transparent',
    },
  };
}
