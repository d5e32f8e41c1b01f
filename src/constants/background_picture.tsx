import { StyleSheet, View } from 'react-native';

import { Picture } from '../platform/picture';
import { useAppTheme } from './use_theme';

const BACK = require('../../assets/images/Back.png');

/**
 * The app's background picture stretched over its parent, at the given opacity. It is a backdrop:
 * the screen's first frame does not wait for it.
 */
export function BackgroundPicture({ opacity }: { opacity: number }) {
  // The dark form dims the picture, so that the page's text keeps its contrast.
  const shown = opacity * useAppTheme().pictureOpacity;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Picture
        source={BACK}
        resizeMode="stretch"
        style={[styles.fill, { opacity: shown }]}
        backdrop
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
