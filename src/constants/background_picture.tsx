import { StyleSheet, View } from 'react-native';

import { Picture } from '../platform/picture';

const BACK = require('../../assets/images/Back.png');

/**
 * The app's background picture stretched over its parent, at the given opacity. It is a backdrop:
 * the screen's first frame does not wait for it.
 */
export function BackgroundPicture({ opacity }: { opacity: number }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Picture source={BACK} resizeMode="stretch" style={[styles.fill, { opacity }]} backdrop />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
