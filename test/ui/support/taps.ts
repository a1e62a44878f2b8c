import { act } from '@testing-library/react-native';

/** A drawn control as the queries return it. */
interface Tappable {
  props: { onClick?: (event: object) => void };
}

/**
 * Taps on `controls` that all land before the next render, as quick taps within one frame do, so each still
 * finds its control enabled. Each goes through the click every pressable takes from assistive technology.
 */
export async function tapsInOneFrame(...controls: Tappable[]): Promise<void> {
  await act(() => {
    for (const control of controls) {
      if (!control.props.onClick) throw new Error('not a pressable control');
      control.props.onClick({ nativeEvent: {} });
    }
  });
}
