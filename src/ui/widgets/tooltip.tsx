import { cloneElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutRectangle } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { decorative } from '../icons/decorative';
import { useAppTheme } from '../theme/paper_theme';

const showAfterMs = 500;
const hideAfterMs = 1500;
const gap = 4;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A short label shown beside a control: on hover or keyboard focus on the web, on a long press on Android.
 * It wraps the control in nothing that takes focus or is read (the control carries the same name), unlike the
 * component library's, whose wrapper is a second, unnamed tab stop.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<TooltipChildProps> }) {
  const theme = useAppTheme();
  const anchor = useRef<View>(null);
  const [box, setBox] = useState<Box | undefined>(undefined);
  const [size, setSize] = useState<LayoutRectangle | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const later = (run: () => void, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
  const show = () =>
    later(() => anchor.current?.measureInWindow((x, y, width, height) => setBox({ x, y, width, height })), showAfterMs);
  const hide = (ms = 0) =>
    later(() => {
      setBox(undefined);
      setSize(undefined);
    }, ms);

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', () => hide());
    return () => subscription.remove();
  }, []);

  const child =
    Platform.OS === 'web'
      ? children
      : cloneElement(children, { onLongPress: show, onPressOut: () => hide(hideAfterMs) });
  const webEvents =
    Platform.OS === 'web'
      ? { onPointerEnter: show, onPointerLeave: () => hide(), onFocus: show, onBlur: () => hide() }
      : {};

  return (
    <>
      <View ref={anchor} collapsable={false} {...webEvents}>
        {child}
      </View>
      {box ? (
        <Portal>
          <View
            {...decorative}
            pointerEvents="none"
            onLayout={(e) => setSize(e.nativeEvent.layout)}
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              size ? placed(box, size) : styles.measuring,
            ]}
            testID="tooltip-container"
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

interface TooltipChildProps {
  onLongPress?: () => void;
  onPressOut?: () => void;
}

/** Centred below the control, or above it near the bottom, kept inside the window's width. */
function placed(box: Box, size: LayoutRectangle) {
  const window = Dimensions.get('window');
  const centred = box.x + box.width / 2 - size.width / 2;
  const left = Math.max(gap, Math.min(centred, window.width - size.width - gap));
  const below = box.y + box.height + gap;
  const top = below + size.height > window.height ? box.y - size.height - gap : below;
  return { left, top, opacity: 1 };
}

const styles = StyleSheet.create({
  // A least height, not a fixed one: a grown text makes the tip taller instead of being cut.
  tip: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    minHeight: 32,
    alignSelf: 'flex-start',
  },
  measuring: { opacity: 0, left: 0, top: 0 },
});
