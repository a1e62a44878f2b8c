import { View } from 'react-native';
import type { SvgIconProps } from './svg_icon';
import { decorative } from './decorative';
import { iconPaths } from './icon_paths';

/**
 * The web's icon: the same path data drawn by the page's own SVG element, so the web build needs no SVG
 * library. The box takes the style Paper gives its icons (mirroring, line height).
 */
export default function SvgIcon({ name, size = 24, color = 'black', style, testID }: SvgIconProps) {
  const path = iconPaths[name];
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID} pointerEvents="none" {...decorative}>
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable={false}>
        {path ? <path d={path} fill={color} /> : null}
      </svg>
    </View>
  );
}
