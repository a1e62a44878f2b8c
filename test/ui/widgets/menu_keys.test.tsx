/*
 * Checks when useMenuKeys moves focus to the first item of a menu that has just opened. Animation
 * frames are queued in a list instead of running, so a test can act in the gap between the opening
 * and the frame, and then release the frame by hand.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { View } from 'react-native';
import { useMenuKeys } from '../../../src/ui/widgets/menu_keys';

describe("a menu's first item on opening", () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // push returns the new length of the queue, which serves as a frame handle that is never zero.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  /** A menu of two items opened; `before` runs between the opening and the frame after it. */
  async function open(before: (keys: ReturnType<typeof useMenuKeys>) => void) {
    const items = [{ focus: jest.fn() }, { focus: jest.fn() }];
    const { result, rerender } = await renderHook(
      ({ shown }: { shown: boolean }) => useMenuKeys(2, () => undefined, shown),
      {
        initialProps: { shown: false },
      },
    );
    // The items register while the menu is still hidden, so there is something to focus once shown
    // turns true.
    items.forEach((item, i) => result.current.itemProps(i).ref(item as unknown as View));
    await rerender({ shown: true });
    before(result.current);
    // splice(0) empties the queue before running it, so a frame requested by one of these
    // callbacks would wait.
    await act(async () => frames.splice(0).forEach((frame) => frame(0)));
    return items;
  }

  it.each([
    ['takes the focus in the frame after the opening', () => undefined, 1],
    [
      'leaves it where the user moved it before that frame',
      (keys: ReturnType<typeof useMenuKeys>) => {
        keys.itemProps(0).onFocus();
        keys.itemProps(1).onFocus();
      },
      0,
    ],
  ])('%s', async (_what, before, calls) => {
    const items = await open(before);
    expect(items[0].focus).toHaveBeenCalledTimes(calls);
  });
});
