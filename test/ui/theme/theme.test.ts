/*
 * Checks that the theme built for each brightness is complete and matches its seed. The first
 * tests look at one scheme at a time, the next compares the light and dark ones, and the last
 * compares both with what the generator yields now.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildTheme } from '../../../src/ui/theme/theme';
import { generateScheme } from '../../../src/ui/theme/theme_seed';

describe('buildTheme', () => {
  const hex = /^#[0-9a-f]{6}$/;

  for (const brightness of ['light', 'dark'] as const) {
    it(`builds a ${brightness} Material 3 scheme from the seed`, () => {
      const theme = buildTheme(brightness);
      assert.equal(theme.dark, brightness === 'dark');
      assert.equal(theme.version, 3);
      for (const [role, colour] of Object.entries(theme.colors)) assert.match(colour, hex, role);
      assert.equal(theme.appBar.backgroundColor, theme.colors.surface);
      assert.equal(theme.appBar.centerTitle, false);
      // Only "#" and the six colour digits are compared, so the fill may carry an alpha part after
      // them.
      assert.equal(theme.textInput.fillColor.slice(0, 7), theme.colors.surfaceContainerHighest);
      assert.equal(theme.textInput.underlineColor, 'transparent');
    });
  }

  it('generates a blue-violet primary, light on dark and dark on light', () => {
    const light = buildTheme('light').colors;
    const dark = buildTheme('dark').colors;
    assert.equal(light.primary, '#525a92');
    assert.notEqual(light.surface, dark.surface);
    assert.equal(light.primary, dark.inversePrimary);
  });

  it('carries the schemes the seed colour gives (run `npm run theme` after changing it)', () => {
    for (const brightness of ['light', 'dark'] as const) {
      // The match is exact over all roles, so a scheme left over from an earlier seed fails here.
      assert.deepEqual(buildTheme(brightness).colors, generateScheme(brightness), brightness);
    }
  });
});
