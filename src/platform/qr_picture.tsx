// A QR code drawn from its path (src/constants/qr_path.ts): react-native-svg on devices.
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import type { QrPictureProps } from './qr_picture_types';

/**
 * The view box counts modules while `size` is the on-screen width, so the SVG does the scaling:
 * `path.size` 33 at `size` 264 draws each module 8 wide.
 */
export function QrPicture({ path, size, accessibilityLabel }: QrPictureProps) {
  // The white square comes before the path because later shapes paint over earlier ones; after it,
  // it would hide the code.
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${path.size} ${path.size}`}>
        <Rect x={0} y={0} width={path.size} height={path.size} fill="#FFFFFF" />
        <Path d={path.d} fill="#000000" />
      </Svg>
    </View>
  );
}
