// The full-screen viewer's zoom: a scale between 1 and 5 and a shift of the enlarged picture.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const noZoom: Zoom = { scale: 1, x: 0, y: 0 };
const maxScale = 5;

/** Zoomed by `factor` around the centre; back at scale 1 the picture is centred again. */
export function zoomedBy(zoom: Zoom, factor: number): Zoom {
  const scale = Math.min(Math.max(zoom.scale * factor, 1), maxScale);
  if (scale === 1) return noZoom;
  const kept = scale / zoom.scale;
  return { scale, x: zoom.x * kept, y: zoom.y * kept };
}

/** Moved by a drag; a picture at its normal size stays where it is. */
export function draggedBy(zoom: Zoom, dx: number, dy: number): Zoom {
  return zoom.scale === 1 ? zoom : { ...zoom, x: zoom.x + dx, y: zoom.y + dy };
}

/** The distance between two fingers, for the pinch. */
export function spread(touches: readonly { pageX: number; pageY: number }[]): number {
  const [a, b] = touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

type Touches = readonly { pageX: number; pageY: number }[];

/** A gesture in progress: the zoom when the pinch began, the fingers' spread then (0: no pinch), the drag so far. */
export interface Gesture {
  start: Zoom;
  spread: number;
  dx: number;
  dy: number;
}

export function gestureFrom(zoom: Zoom, touches: Touches): Gesture {
  return { start: zoom, spread: spread(touches), dx: 0, dy: 0 };
}

/**
 * One move of the fingers, `dx` and `dy` counted from the gesture's start: two fingers zoom by how far they
 * spread since the pinch began (a finger that joins later begins it), one finger drags by its step.
 */
export function gestureMove(
  gesture: Gesture,
  zoom: Zoom,
  touches: Touches,
  dx: number,
  dy: number,
): { gesture: Gesture; zoom: Zoom } {
  if (touches.length >= 2) {
    const from = gesture.spread > 0 ? gesture : gestureFrom(zoom, touches);
    const now = spread(touches);
    const zoomed = from.spread > 0 && now > 0 ? zoomedBy(from.start, now / from.spread) : zoom;
    // A finger lifted after the pinch drags on from here, without a jump.
    return { gesture: { ...from, dx, dy }, zoom: zoomed };
  }
  return { gesture: { ...gesture, spread: 0, dx, dy }, zoom: draggedBy(zoom, dx - gesture.dx, dy - gesture.dy) };
}
