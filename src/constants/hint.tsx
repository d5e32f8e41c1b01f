import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { primaryFocus, withFocusRing } from './focus';
import { tvSize } from './sizes';
import { useTexts } from '../i18n/i18n';
import { useAppTheme } from './use_theme';

export const LINK_COLOR = '#008CFF';
/**
 * The link's blue reads at 3.4 : 1 on white: enough for large text (bold from 14 pt, 18.67 px),
 * so the link is drawn that large and bold rather than in another colour.
 */
const LARGE_TEXT = 19;

export function LoginRegisterHint({
  prompt,
  link,
  onPress,
  primary = false,
}: {
  prompt: string;
  link: string;
  onPress: () => void;
  /** The link takes focus when its screen opens on a TV. */
  primary?: boolean;
}) {
  const size = { fontSize: tvSize(14) };
  const { tr } = useTexts();
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.prompt, size, { color: theme.text }]}>{tr(prompt)}</Text>
      <View style={styles.gap} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tr(link)}
        onPress={onPress}
        {...primaryFocus(primary)}
        style={withFocusRing(({ pressed }) => [styles.link, pressed && styles.pressed])}
      >
        <Text
          style={[
            styles.linkText,
            { fontSize: Math.max(tvSize(14), LARGE_TEXT), color: theme.link },
          ]}
        >
          {tr(link)}
        </Text>
      </Pressable>
    </View>
  );
}

/** A centred row: the prompt, then the link as a flat text button. */
export function kLoginRegisterHint(
  prompt: string,
  link: string,
  onPress: () => void,
  options: { primary?: boolean } = {},
): ReactElement {
  return <LoginRegisterHint prompt={prompt} link={link} onPress={onPress} {...options} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  gap: { width: 5 },
  link: { paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4 },
  pressed: { backgroundColor: 'rgba(0,140,255,0.12)' },
  prompt: { fontFamily: 'Poppins_400Regular' },
  linkText: { color: LINK_COLOR, fontWeight: '700', fontFamily: 'Poppins_600SemiBold' },
});
