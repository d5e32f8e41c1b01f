import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export const LINK_COLOR = '#008CFF';

export function LoginRegisterHint({
  prompt,
  link,
  onPress,
}: {
  prompt: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.row}>
      <Text>{prompt}</Text>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={link}
        onPress={onPress}
        style={({ pressed }) => [styles.link, pressed && styles.pressed]}
      >
        <Text style={styles.linkText}>{link}</Text>
      </Pressable>
    </View>
  );
}

/** A centred row: the prompt, then the link as a flat text button. */
export function kLoginRegisterHint(
  prompt: string,
  link: string,
  onPress: () => void,
): ReactElement {
  return <LoginRegisterHint prompt={prompt} link={link} onPress={onPress} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  gap: { width: 5 },
  link: { paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4 },
  pressed: { backgroundColor: 'rgba(0,140,255,0.12)' },
  linkText: { color: LINK_COLOR },
});
