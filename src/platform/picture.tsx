// A picture shipped with the app, drawn by React Native's image view.
import { Image } from 'react-native';

import type { PictureProps } from './picture_types';

export type { PictureProps } from './picture_types';

/**
 * The `backdrop` prop is not read here, so setting it changes nothing in this variant.
 */
export function Picture({ source, resizeMode, style, accessibilityLabel, onDone }: PictureProps) {
  // Only undefined makes the picture decoration: an empty label still gives true, so the image
  // stays accessible with the image role.
  const named = accessibilityLabel !== undefined;
  return (
    <Image
      source={source}
      resizeMode={resizeMode}
      style={style}
      accessible={named}
      accessibilityRole={named ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
      onLoad={onDone}
      onError={onDone}
    />
  );
}
