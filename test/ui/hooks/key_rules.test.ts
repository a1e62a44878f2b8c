import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { closesOnEscape, opensSearch, sendsOnEnter, type KeyPress } from '../../../src/ui/hooks/key_rules';

const key = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  keyCode: 0,
  isComposing: false,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...extra,
});

describe('hardware keys in the composer', () => {
  const cases: [string, KeyPress, boolean, boolean][] = [
    ['a plain Enter', key('Enter'), true, false],
    ['Shift+Enter', key('Enter', { shiftKey: true }), false, false],
    ['Ctrl+Enter', key('Enter', { ctrlKey: true }), false, false],
    ['Alt+Enter', key('Enter', { altKey: true }), false, false],
    ['Enter committing an input method', key('Enter', { isComposing: true }), false, false],
    ['Enter reported only as key code 229', key('Enter', { keyCode: 229 }), false, false],
    ['Escape', key('Escape'), false, true],
    ['Escape cancelling an input method', key('Escape', { isComposing: true }), false, false],
    ['a letter', key('a'), false, false],
  ];
  for (const [name, press, sends, closes] of cases) {
    it(`${name}: sends ${sends}, closes ${closes}`, () => {
      assert.equal(sendsOnEnter(press), sends);
      assert.equal(closesOnEscape(press), closes);
    });
  }
});

describe('keys that open the message search', () => {
  const cases: [string, KeyPress, boolean, boolean][] = [
    ['Ctrl+K', key('k', { ctrlKey: true }), false, true],
    ['Ctrl+K in a text field', key('k', { ctrlKey: true }), true, true],
    ['⌘K', key('k', { metaKey: true }), false, true],
    ['Ctrl+Shift+K', key('K', { ctrlKey: true, shiftKey: true }), false, false],
    ['"/"', key('/'), false, true],
    ['"/" typed in a text field', key('/'), true, false],
    ['"/" composing', key('/', { isComposing: true }), false, false],
    ['a plain k', key('k'), false, false],
  ];
  for (const [name, press, inTextField, opens] of cases) {
    it(`${name}: opens ${opens}`, () => assert.equal(opensSearch(press, inTextField), opens));
  }
});
