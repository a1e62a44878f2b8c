import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { lazyScreen } from '../../../src/ui/app/lazy_screen';

/** A page of a lazy screen and the rest of the page beside it, each noting when it was drawn. */
function page(drawn: string[]) {
  const Hello = () => {
    useEffect(() => void drawn.push('screen'), []);
    return <Text>你好</Text>;
  };
  const Beside = () => {
    useEffect(() => void drawn.push('beside'), []);
    return null;
  };
  return { Hello, Beside };
}

describe('a screen whose code comes in a bundle of its own', () => {
  it('is drawn with the rest of the page once its code came ahead, and later without it', async () => {
    for (const ahead of [true, false]) {
      const drawn: string[] = [];
      const { Hello, Beside } = page(drawn);
      let loads = 0;
      const Screen = lazyScreen(async () => {
        loads += 1;
        return Hello;
      });
      if (ahead) await Screen.preload();
      await render(
        <>
          <Screen />
          <Beside />
        </>,
      );
      expect(await screen.findByText('你好')).toBeTruthy();
      expect(drawn).toEqual(ahead ? ['screen', 'beside'] : ['beside', 'screen']);
      await Screen.preload();
      expect(loads).toBe(1);
    }
  });

  it('fetches its code again on opening after a failed try ahead', async () => {
    const { Hello } = page([]);
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads += 1;
      if (loads === 1) throw new Error('offline');
      return Hello;
    });
    await expect(Screen.preload()).rejects.toThrow('offline');
    await render(<Screen />);
    expect(await screen.findByText('你好')).toBeTruthy();
    expect(loads).toBe(2);
  });
});
