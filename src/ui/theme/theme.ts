/**
 * Shared formatting rules and the app's theme, as plain values: this module stays free of UI imports so the
 * rules run anywhere, and the app shell maps the theme onto the component library.
 */

import type { ColorRole } from './theme_seed';
import { schemes } from './theme_schemes';

export type { ColorRole };

const dayMs = 24 * 60 * 60 * 1000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The short time text shown beside a message or conversation. */
export function formatTime(time: Date, now: Date = new Date()): string {
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (sameLocalDay(time, now)) return clock;
  if (sameLocalDay(time, new Date(now.getTime() - dayMs))) return `昨天 ${clock}`;
  const month = time.getMonth() + 1;
  if (time.getFullYear() === now.getFullYear()) return `${month}月${time.getDate()}日`;
  return `${time.getFullYear()}/${month}/${time.getDate()}`;
}

/** Local date and time to the minute, as the task detail shows it: 2024-03-05 09:07. */
export function formatDateTime(time: Date): string {
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** A byte count as B, KB or MB; there is no larger unit. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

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
