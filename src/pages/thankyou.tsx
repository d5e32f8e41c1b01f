// The two pages shown after a purchase on the web: a completed one, and one whose payment still
// has to be finished in the browser.
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BackgroundPicture } from '../constants/background_picture';
import { kLoginRegisterHint } from '../constants/hint';
import { poppins, tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import { LottiePlayer } from '../platform/lottie_player';
import { _ThankYouState, _ThankYouWaitState } from './thankyou.state';
import { useScreenState } from './use_screen_state';
import { BackAppBar } from './widgets/back_app_bar';
import { themedLogo } from '../constants/logo';
import { useTexts } from '../i18n/i18n';

/**
 * The bundler resolves this path while building, so it has to stay a literal string. Both pages
 * play the same animation.
 */
const CHECK = require('../../assets/lottie/green-check.json');

/**
 * Shared by both pages, which differ only in where the arrow leads. The title style sets no
 * colour, so the title takes the arrow's.
 */
function TitleBar({ onBack }: { onBack: () => void }) {
  const theme = useAppTheme();
  return (
    <BackAppBar
      onBack={onBack}
      background={theme.primary}
      color={theme.secondary}
      title={useTexts().t('thankYou')}
      titleStyle={{ ...poppins(600), fontSize: tvSize(20) }}
    />
  );
}

/**
 * The arrow and the button share one handler, so both ways out end at the same route. The handler
 * is an arrow function held by the state, which lets it be passed on without binding.
 */
export function ThankYou() {
  const state = useScreenState(() => new _ThankYouState());
  const theme = useAppTheme();
  // The hook redraws the page when the window turns or is resized. The logo's box follows it: a
  // 400 × 800 window gives 300 × 160, and "contain" fits the whole logo inside.
  const { width, height } = useWindowDimensions();
  const { t } = useTexts();
  // The picture is a sibling of the ScrollView, drawn before it, so it stays put while the content
  // scrolls.
  return (
    <View style={[styles.page, { backgroundColor: theme.primary }]}>
      <TitleBar onBack={state.onContinue} />
      <View style={styles.body}>
        <BackgroundPicture opacity={0.4} />
        <ScrollView contentContainerStyle={styles.content}>
          <Image
            source={themedLogo()}
            resizeMode="contain"
            accessibilityLabel="Brimtaval VPN"
            style={{ width: width * 0.75, height: height * 0.2 }}
          />
          <LottiePlayer
            source={CHECK}
            size={tvSize(75)}
            accessibilityLabel={t('purchaseComplete')}
          />
          <Text style={[styles.thanks, { color: theme.secondary, fontSize: tvSize(20) }]}>
            {t('thanksForPurchase')}
          </Text>
          {kLoginRegisterHint('Enjoy your VPN account!', 'Continue', state.onContinue, {
            primary: true,
          })}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * With no picture behind the content, the ScrollView itself takes the body style. The arrow and
 * the button again share one handler.
 */
export function ThankYouWait() {
  const state = useScreenState(() => new _ThankYouWaitState());
  const theme = useAppTheme();
  const { t } = useTexts();
  return (
    <View style={[styles.page, { backgroundColor: theme.primary }]}>
      <TitleBar onBack={state.onLoginHere} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <LottiePlayer
          source={CHECK}
          size={tvSize(200)}
          accessibilityLabel={t('purchaseReceived')}
        />
        <Text style={[styles.thanks, { color: theme.secondary, fontSize: tvSize(20) }]}>
          {t('thanksForPurchase')}
        </Text>
        <Text style={[styles.finish, { color: theme.secondary, fontSize: tvSize(12) }]}>
          {t('finishPayment')}
        </Text>
        {kLoginRegisterHint(' Enjoy your new VPN account!', 'Login Here', state.onLoginHere, {
          primary: true,
        })}
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets short content fill the height and long content grow past it and scroll; flex: 1
 * would hold it to the screen. The font sizes here give way to the tvSize ones set later in the
 * arrays.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, width: '100%' },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingVertical: 24 },
  thanks: { ...poppins(600), fontSize: 20, textAlign: 'center', marginVertical: 12 },
  finish: { ...poppins(600), fontSize: 12, textAlign: 'center', marginBottom: 12 },
});
