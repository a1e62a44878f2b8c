/*
 * Mounts a multiline text field in a DOM root and dispatches composition and input events at its
 * textarea by hand, to check which composing range the hook passes to its callback. The typing
 * helper plays the part of an input method, while fake timers separate the event itself from the
 * report that follows it. The other cases check that unmounting ends the reports and that a
 * selection can be read from an event's target.
 */
import { act, useRef } from 'react';
import { domRootPerTest } from '../../support/dom_root';
import { TextInput } from 'react-native';
import type { TextRange } from '../../../../src/ui/screens/chat/composer_rules';
import { domSelection, useWebComposition } from '../../../../src/ui/screens/chat/composer_input_events';

function Field({ onComposing }: { onComposing: (range: TextRange | undefined) => void }) {
  const ref = useRef<TextInput | null>(null);
  useWebComposition(ref, onComposing);
  return <TextInput ref={ref} multiline defaultValue="" testID="field" />;
}

const dom = domRootPerTest();

/**
 * The value and caret change before the dispatch because a browser has already edited the field
 * when it fires an input event.
 */
function typeComposing(area: HTMLTextAreaElement, text: string) {
  const at = area.selectionStart;
  area.value = area.value.slice(0, at) + text + area.value.slice(area.selectionEnd);
  area.setSelectionRange(at + text.length, at + text.length);
  area.dispatchEvent(new InputEvent('input', { isComposing: true, data: text }));
}

describe('the web composer input', () => {
  it('reports the composing range from the text area’s composition events, and its end, after each event', () => {
    jest.useFakeTimers();
    const ranges: (TextRange | undefined)[] = [];
    act(() => dom.root().render(<Field onComposing={(range) => ranges.push(range)} />));
    const area = dom.host().querySelector('textarea')!;
    // Four UTF-16 units, so composition starts at 4; "li" takes the end to 6 and "n" to 7.
    area.value = '你好 @';
    area.setSelectionRange(4, 4);
    const afterEvent = () => act(() => jest.runOnlyPendingTimers());

    area.dispatchEvent(new CompositionEvent('compositionstart'));
    typeComposing(area, 'li');
    // Nothing inside the event itself: a re-render there would make the browser drop the composed text.
    expect(ranges).toEqual([]);
    afterEvent();
    typeComposing(area, 'n');
    afterEvent();
    area.dispatchEvent(new CompositionEvent('compositionend'));
    area.dispatchEvent(new InputEvent('input', { isComposing: false }));
    afterEvent();

    // Two events come before the first timer run and two before the last, yet each pair yields one
    // report.
    expect(ranges).toEqual([{ start: 4, end: 6 }, { start: 4, end: 7 }, undefined]);
    jest.useRealTimers();
  });

  it('stops listening when the field goes', () => {
    const ranges: (TextRange | undefined)[] = [];
    act(() => dom.root().render(<Field onComposing={(range) => ranges.push(range)} />));
    // Held from before the unmount, so events can still be sent to the detached element.
    const area = dom.host().querySelector('textarea')!;
    act(() => dom.root().render(<></>));
    area.dispatchEvent(new CompositionEvent('compositionstart'));
    typeComposing(area, 'x');
    expect(ranges).toEqual([]);
  });

  it('reads the selection from the text area an event came from', () => {
    const area = document.createElement('textarea');
    area.value = 'abcdef';
    area.setSelectionRange(2, 5);
    expect(domSelection(area)).toEqual({ start: 2, end: 5 });
    expect(domSelection(7)).toBeUndefined();
    expect(domSelection(null)).toBeUndefined();
  });
});
