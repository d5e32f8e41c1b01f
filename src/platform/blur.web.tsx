import { StyleSheet, View } from 'react-native';

/** Blurs the page behind a dialog with the browser's backdrop filter (sigma 3). */
export function BlurBackdrop() {
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { backdropFilter: 'blur(3px)', WebkitBackdropFilter: 'blur(3px)' } as object,
      ]}
    />
  );
}
