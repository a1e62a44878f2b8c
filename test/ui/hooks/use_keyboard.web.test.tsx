// Escape in the composer: the mention picker takes it first; after that it drops the reply being written, and
// the focus stays in the input.
import { act, useRef, useState } from 'react';
import { TextInput } from 'react-native';
import { useInputEscape } from '../../../src/ui/hooks/use_keyboard';
import { usePickerShown } from '../../../src/ui/screens/chat/use_picker_dismiss';
import { domRootPerTest } from '../support/dom_root';

let shown: { picker: boolean; replying: boolean } | undefined;

function Composer({ query }: { query: string | null }) {
  const input = useRef<TextInput | null>(null);
  const [replying, setReplying] = useState(true);
  const picker = usePickerShown(query);
  useInputEscape(input, replying, () => setReplying(false));
  shown = { picker, replying };
  return <TextInput ref={input} multiline defaultValue="" />;
}

const dom = domRootPerTest();

function press(area: HTMLTextAreaElement, init: KeyboardEventInit) {
  act(() => void area.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
}

test.each([
  ['no picker: the first Escape drops the reply', null, [{ picker: false, replying: false }]],
  [
    'the picker open: the first Escape closes it, the second drops the reply',
    'li',
    [
      { picker: false, replying: true },
      { picker: false, replying: false },
    ],
  ],
])('%s; the focus stays in the input', (_name, query, after) => {
  act(() => dom.root().render(<Composer query={query} />));
  const area = dom.host().querySelector('textarea')!;
  area.focus();
  // An input method composing keeps its Escape.
  press(area, { key: 'Escape', isComposing: true });
  expect(shown).toEqual({ picker: query !== null, replying: true });
  const states = after.map(() => {
    press(area, { key: 'Escape' });
    return shown;
  });
  expect(states).toEqual(after);
  expect(document.activeElement).toBe(area);
});
