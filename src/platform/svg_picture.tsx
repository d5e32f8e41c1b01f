// An SVG picture shipped with the app, scaled into the given box with its proportions kept.
// On devices react-native-svg draws it from the bundled file (a raw resource on Android).
import type { ImageSourcePropType } from 'react-native';
import { View } from 'react-native';
import { LocalSvg } from 'react-native-svg/css';

export interface SvgPictureProps {
  source: ImageSourcePropType;
  width: number;
  height: number;
  accessibilityLabel?: string;
}

export function SvgPicture({ source, width, height, accessibilityLabel }: SvgPictureProps) {
  return (
    <View
      style={{ width, height }}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <LocalSvg asset={source} width={width} height={height} preserveAspectRatio="xMidYMid meet" />
    </View>
  );
}
