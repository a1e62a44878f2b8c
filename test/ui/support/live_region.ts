// Where TalkBack would read a shown text out by itself: the live region around it, if any.
import type { screen } from '@testing-library/react-native';

type Node = ReturnType<typeof screen.getByText>;

/** The urgency of the nearest live region holding `node`, with whether it is kept from being flattened away. */
export function liveRegionOf(node: Node): { urgency: string; kept: boolean } | undefined {
  for (let at: Node | null = node; at; at = at.parent) {
    const urgency = at.props.accessibilityLiveRegion as string | undefined;
    if (typeof at.type === 'string' && urgency !== undefined && urgency !== 'none') {
      return { urgency, kept: at.props.collapsable === false };
    }
  }
  return undefined;
}
