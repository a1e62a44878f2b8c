import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Touch screens zoom by pinching; there is no wheel to follow. */
export function useWheel(_target: RefObject<View | null>, _onWheel: (deltaY: number) => void): void {}
