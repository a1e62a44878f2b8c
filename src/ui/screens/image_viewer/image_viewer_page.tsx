/*
 * Shows one image full screen and lets wheel, keys and fingers change a single zoom value. Each
 * input computes the next zoom with the functions of the zoom rules, stores it in a ref and in
 * React state, and the image's transform is drawn from the state. Handlers read the ref, because
 * the state they closed over may be older than the last event. Loading runs beside this: a spinner
 * while waiting, then the image or a failure text that is also announced.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useRef, useState } from 'react';
import { Image, PanResponder, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { failureText } from '../../../api/api_errors';
import type { RootStackParamList } from '../../app/navigation';
import { useWheel } from './use_wheel';
import { useEscapeKey, useZoomKeys } from '../../hooks/use_keyboard';
import { useLoadedImage } from '../../hooks/use_loaded_image';
import { gestureFrom, gestureMove, noZoom, zoomedBy, type Gesture, type Zoom } from './zoom_rules';
import { ScreenTitle } from '../../widgets/screen_title';
import { LiveRegion } from '../../widgets/a11y';
import { useAnnouncement } from '../../app/announcer_context';

type Props = NativeStackScreenProps<RootStackParamList, 'ImageViewer'>;

/** How much one press of + or - zooms. */
const keyStep = 1.25;

/** An image on black, enlarged with two fingers (or the wheel) and moved by dragging. */
export function ImageViewerPage({ navigation, route }: Props) {
  const { fileId, name } = route.params;
  const state = useLoadedImage(fileId);
  const failure = state.kind === 'failed' ? `图片加载失败：${failureText(state.error)}` : undefined;
  useAnnouncement(failure, 'assertive');
  const [zoom, setZoom] = useState<Zoom>(noZoom);
  // The zoom as of the last event: several events can arrive before the next render.
  const current = useRef(zoom);
  // The ref is written first, so a second event before the next render builds on this zoom and not
  // on the drawn one.
  const apply = (next: Zoom) => {
    current.current = next;
    setZoom(next);
  };
  const area = useRef<View>(null);
  // The exponential makes equal turns cancel: a `deltaY` of -300 multiplies the scale by about
  // 2.72 and +300 divides it by the same, unless the limits of 1 or 5 cut in.
  useWheel(area, (deltaY) => apply(zoomedBy(current.current, Math.exp(-deltaY / 300))));
  // With a keyboard: + and - zoom, 0 puts the picture back, Escape goes back.
  const focused = useIsFocused();
  useZoomKeys(focused, (how) =>
    apply(how === 'reset' ? noZoom : zoomedBy(current.current, how === 'in' ? keyStep : 1 / keyStep)),
  );
  useEscapeKey(focused, () => navigation.goBack());

  const gesture = useRef<Gesture>(gestureFrom(noZoom, []));
  // Created once, so a gesture is not interrupted by the renders it causes. Its handlers must
  // therefore read refs and not `zoom`, which would stay at the first render's value.
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (event) => {
          gesture.current = gestureFrom(current.current, event.nativeEvent.touches);
        },
        onPanResponderMove: (event, move) => {
          // `move.dx` and `move.dy` are totals since the grant. `gestureMove` subtracts the totals
          // kept in the gesture, so 10 followed by 15 shifts the picture by 5; the returned
          // gesture has to be stored for that.
          const next = gestureMove(gesture.current, current.current, event.nativeEvent.touches, move.dx, move.dy);
          gesture.current = next.gesture;
          current.current = next.zoom;
          setZoom(next.zoom);
        },
      }),
    [],
  );

  // The shift comes before the scale in the transform, so it counts in screen units: x = 10 moves
  // the picture by 10 at any scale.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} mode="small">
        <Appbar.BackAction color="white" onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        <Appbar.Content title={<ScreenTitle title={name} color="white" />} />
      </Appbar.Header>
      <View ref={area} style={styles.area} testID="image-viewer" {...responder.panHandlers}>
        {state.kind === 'shown' ? (
          <Image
            source={{ uri: state.image.uri }}
            resizeMode="contain"
            accessible
            role="img"
            accessibilityLabel={name}
            style={[
              styles.image,
              { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
            ]}
          />
        ) : state.kind === 'waiting' ? (
          <ActivityIndicator color="white" />
        ) : null}
        <LiveRegion urgency="assertive">
          {failure !== undefined ? <Text style={styles.failure}>{failure}</Text> : null}
        </LiveRegion>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  failure: { color: 'white', padding: 24, textAlign: 'center' },
});
