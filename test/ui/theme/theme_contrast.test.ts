/*
 * Measures how readable the theme's colours are, in both brightnesses. The contrast function turns
 * two colours into a ratio from 1 to 21, and the tests apply it to pairs of roles taken from the
 * lists below or from toneColors. Text must reach 4.5:1 and outlines 3:1.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildTheme, type ColorRole } from '../../../src/ui/theme/theme';
import { toneColors } from '../../../src/ui/theme/tones';

/** WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for "#000000" to 1 for "#ffffff". The offsets 1, 3 and 5 skip the
  // "#" and take two digits each, and each channel is made linear before the weighting.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. White and black
  // give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// Text and the surfaces it is drawn on across the screens: rows (selected ones on the secondary container),
// bubbles, cards, menus, dialogs, pills and badges.
const surfaces: ColorRole[] = [
  'surface',
  'background',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'secondaryContainer',
];
/**
 * Each of these is checked against each surface above, so adding one role here adds eight pairs.
 */
const textOnSurfaces: ColorRole[] = ['onSurface', 'onSurfaceVariant', 'primary', 'error', 'agent'];
/**
 * Text, then the container it is drawn on. These are checked as pairs only, not against the other
 * surfaces.
 */
const textOnOwnContainer: [ColorRole, ColorRole][] = [
  ['onPrimary', 'primary'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['onTertiaryContainer', 'tertiaryContainer'],
  ['onErrorContainer', 'errorContainer'],
  ['agent', 'agentContainer'],
  ['onAgentContainer', 'agentContainer'],
  ['success', 'successContainer'],
  ['warning', 'warningContainer'],
];

describe('theme contrast', () => {
  for (const brightness of ['light', 'dark'] as const) {
    const colors = buildTheme(brightness).colors;

    it(`${brightness}: every text colour reaches 4.5:1 on every surface it is drawn on`, () => {
      // Failing pairs are collected rather than asserted one by one, so a single run names them
      // all with their ratios.
      const low: string[] = [];
      for (const text of textOnSurfaces) {
        for (const surface of surfaces) {
          const ratio = contrast(colors[text], colors[surface]);
          if (ratio < 4.5) low.push(`${text} on ${surface}: ${ratio.toFixed(2)}`);
        }
      }
      for (const [text, surface] of textOnOwnContainer) {
        const ratio = contrast(colors[text], colors[surface]);
        if (ratio < 4.5) low.push(`${text} on ${surface}: ${ratio.toFixed(2)}`);
      }
      assert.deepEqual(low, []);
    });

    it(`${brightness}: status pills and chips of every tone reach 4.5:1`, () => {
      for (const tone of ['neutral', 'success', 'warning', 'danger', 'info', 'unknown']) {
        const { foreground, background } = toneColors(colors, tone);
        assert.ok(contrast(foreground, background) >= 4.5, `${tone}: ${contrast(foreground, background)}`);
      }
    });

    it(`${brightness}: outlines users must see reach 3:1 on the surface`, () => {
      for (const surface of ['surface', 'surfaceContainerHighest'] as const) {
        assert.ok(contrast(colors.outline, colors[surface]) >= 3, surface);
      }
    });
  }
});
