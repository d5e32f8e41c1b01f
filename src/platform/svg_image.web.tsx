// Flag pictures in the browser: the SVG asset is an ordinary image there, drawn inside a thin
// circular frame. A code without a picture draws the empty frame.
import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { FLAG_FRAME, flagAsset, type FlagImageProps } from './svg_image_assets';

export const FlagImage = memo(function FlagImage({ code, size }: FlagImageProps) {
  const asset = flagAsset(code);
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View testID={`flag-${code.toLowerCase()}`} style={[styles.frame, round]}>
      {asset !== undefined ? (
        <Image
          source={asset}
          resizeMode="cover"
          style={{ width: size, height: size }}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderWidth: 1, borderColor: FLAG_FRAME },
});
