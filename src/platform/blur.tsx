import { BlurView } from 'expo-blur';
import { StyleSheet } from 'react-native';

/** Blurs the screen behind a dialog (Gaussian, sigma about 3). */
export function BlurBackdrop() {
  return <BlurView intensity={30} tint="default" style={StyleSheet.absoluteFill} />;
}
