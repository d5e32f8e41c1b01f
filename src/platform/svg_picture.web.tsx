// An SVG picture shipped with the app, scaled into the given box with its proportions kept. The
// browser draws the bundled file itself.
import { Image, type ImageSourcePropType } from 'react-native';

export interface SvgPictureProps {
  source: ImageSourcePropType;
  width: number;
  height: number;
  accessibilityLabel?: string;
}

export function SvgPicture({ source, width, height, accessibilityLabel }: SvgPictureProps) {
  return (
    <Image
      source={source}
      resizeMode="contain"
      style={{ width, height }}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
    />
  );
}
