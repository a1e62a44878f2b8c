/**
 * The app's colour schemes as Material 3 derives them from the seed colour. Only `npm run theme` and the tests
 * run this; the app reads the schemes it wrote to theme_schemes.ts, so the colour library stays out of the app.
 */
import { Hct, SchemeTonalSpot, customColor, hexFromArgb } from '@material/material-color-utilities';
import type { Brightness, ColorScheme } from './theme';

export const seedColor = 0xff3d5afe;

export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

/**
 * Hues Material's roles have no name for: what marks an agent, and the success and warning states of tasks
 * and cards. Each gets its colour, container and the colours on them, in the same tones as the primary's.
 */
const accents = { agent: 0xff7c4dff, success: 0xff1b873f, warning: 0xffb7791f } as const;
type Accent = keyof typeof accents;
type AccentRole = Accent | `on${Capitalize<Accent>}` | `${Accent}Container` | `on${Capitalize<Accent>}Container`;

export type ColorRole = (typeof colorRoles)[number] | AccentRole;

function accentRoles(brightness: Brightness): Record<AccentRole, string> {
  const roles: Partial<Record<AccentRole, string>> = {};
  for (const [name, value] of Object.entries(accents) as [Accent, number][]) {
    const group = customColor(seedColor, { name, value, blend: false })[brightness];
    const title = (name[0]!.toUpperCase() + name.slice(1)) as Capitalize<Accent>;
    roles[name] = hexFromArgb(group.color);
    roles[`on${title}`] = hexFromArgb(group.onColor);
    roles[`${name}Container`] = hexFromArgb(group.colorContainer);
    roles[`on${title}Container`] = hexFromArgb(group.onColorContainer);
  }
  return roles as Record<AccentRole, string>;
}

export function generateScheme(brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0);
  const material = Object.fromEntries(colorRoles.map((role) => [role, hexFromArgb(scheme[role])]));
  return { ...material, ...accentRoles(brightness) } as Record<ColorRole, string>;
}
