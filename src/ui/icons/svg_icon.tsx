import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { decorative } from './decorative';
import { iconPaths } from './icon_paths';

export interface SvgIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Draws a Material Design icon by name from its path data. The bundler puts it in place of the icon-font
 * component react-native-paper draws its icons with, so no font file is fetched; a name missing from the
 * generated paths keeps its square empty.
 */
export default function SvgIcon({ name, size = 24, color = 'black', style, testID }: SvgIconProps) {
  const path = iconPaths[name];
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style}
      testID={testID}
      pointerEvents="none"
      {...decorative}
    >
      {path ? <Path d={path} fill={color} /> : null}
    </Svg>
  );
}
