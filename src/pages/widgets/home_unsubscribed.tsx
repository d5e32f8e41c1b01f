// The home screen of a user without a subscription: the logo, the request to subscribe, and the
// gradient "Subscribe" button that opens the pricing page.
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { BackgroundPicture } from '../../constants/background_picture';
import { primaryFocus, withFocusRing } from '../../constants/focus';
import { Icon } from '../../constants/icon';
import { fontSize, tvSize } from '../../constants/sizes';
import { GradientFill } from '../../constants/text_button';
import { useAppTheme } from '../../constants/use_theme';
import { PhonePurchase } from './phone_purchase';
import { themedLogo } from '../../constants/logo';
import { useTexts } from '../../i18n/i18n';

/**
 * The English sentence itself goes to `tr`, while the button's word is looked up by the key
 * `subscribe` through `t`.
 */
export const SUBSCRIBE_PROMPT = 'please subscribe to a plan to connect to our servers';

/**
 * Builds the logo, prompt and button as one column, then returns it either alone or in a row with
 * the `PhonePurchase` panel. The view keeps no state of its own.
 */
export function UnsubscribedView({
  onSubscribe,
  tv = false,
  email = '',
}: {
  /**
   * Run on each press of the button; the view does not navigate by itself, so the caller must open
   * the pricing page here.
   */
  onSubscribe: () => void;
  /** On a TV the pricing page is offered to a phone too, as a QR code beside the button. */
  tv?: boolean;
  /**
   * Used only together with `tv`: it goes into the pricing address of the QR code. Left out, no
   * phone panel is drawn.
   */
  email?: string;
}) {
  const theme = useAppTheme();
  // Sizes follow the window: at a height of 1000 the panel takes 750 and the logo's box 200, which
  // leaves the button in view beneath them.
  const { width, height } = useWindowDimensions();
  const { t, tr } = useTexts();
  // Both conditions are needed, because the QR address names the account by its e-mail. A TV
  // without one gets the same single column as a phone.
  const phone = tv && email !== '';
  // Beside the phone panel the logo narrows from 75% to 45% of the window, so at a width of 960 it
  // takes 432 instead of 720. The `beside` style lets the column fill the width the panel leaves.
  const column = (
    <ScrollView contentContainerStyle={styles.column} style={phone ? styles.beside : undefined}>
      <View style={[styles.panel, { height: height * 0.75 }]}>
        <BackgroundPicture opacity={0.4} />
        <View style={{ height: 50 }} />
        <Image
          source={themedLogo()}
          resizeMode="contain"
          style={{ width: width * (phone ? 0.45 : 0.75), height: height * 0.2 }}
          accessibilityIgnoresInvertColors
        />
        <Text style={[styles.prompt, { fontSize: fontSize(6), color: theme.secondary }]}>
          {tr(SUBSCRIBE_PROMPT)}
        </Text>
      </View>
      <View style={styles.pill}>
        <GradientFill />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('subscribe')}
          onPress={onSubscribe}
          {...primaryFocus()}
          style={withFocusRing(({ pressed }) => [styles.press, pressed && styles.pressed])}
        >
          <Icon glyph="crown" size={tvSize(16)} color="#FFFFFF" />
          <View style={{ width: 10 }} />
          <Text style={[styles.word, { fontSize: fontSize(6) }]}>{t('subscribe')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
  // Without the phone panel the column is returned bare, so the row's padding and centring do not
  // apply to it.
  if (!phone) return column;
  return (
    <View style={styles.row}>
      {column}
      <PhonePurchase email={email} />
    </View>
  );
}

/**
 * The pill's `overflow: 'hidden'` clips the gradient to the rounded ends. `press` repeats the
 * pill's radius and minimum height so that the pressed shade has the same shape.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'stretch', paddingBottom: 24 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  beside: { flex: 1 },
  panel: { alignItems: 'center', overflow: 'hidden' },
  prompt: { textAlign: 'center', marginHorizontal: 24, marginTop: 16 },
  pill: {
    borderRadius: 50,
    overflow: 'hidden',
    alignSelf: 'center',
    minHeight: 48,
    marginTop: 16,
  },
  press: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: 32,
    borderRadius: 50,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.12)' },
  word: { color: '#FFFFFF' },
});
