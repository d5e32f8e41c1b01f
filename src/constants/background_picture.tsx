import { Image, StyleSheet, View } from 'react-native';

const BACK = require('../../assets/images/Back.png');

/** The app's background picture stretched over its parent, at the given opacity. */
export function BackgroundPicture({ opacity }: { opacity: number }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Image
        source={BACK}
        resizeMode="stretch"
        style={[styles.fill, { opacity }]}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
