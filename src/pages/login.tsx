// The sign-in screen: the phone form with two entries, or on a TV two buttons that open entry
// dialogs; "Reset Password"; Login (a progress indicator while the request runs).
import { useRef } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { BackgroundPicture } from '../constants/background_picture';
import { withFocusRing } from '../constants/focus';
import { kInputDecoration, TextEntry } from '../constants/input';
import { poppins, tvSize } from '../constants/sizes';
import { kTextButton } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import { _LoginState } from './login.state';
import { _PhoneSignInState } from './phone_signin.state';
import { useScreenState, useScreenStateObject } from './use_screen_state';
import { BackAppBar } from './widgets/back_app_bar';
import { PhoneSignIn } from './widgets/phone_signin';
import { TvEntryButton } from './widgets/tv_entry_button';
import { themedLogo } from '../constants/logo';
import { useTexts } from '../i18n/i18n';

/**
 * Draws the sign-in form from one _LoginState and sends input straight back to it. On a phone the
 * two entries write through the state's change handlers and show its errors; on a TV, TvEntries
 * offers dialog buttons over the same two values. TvPhonePanel runs a second, code-based sign-in
 * beside the form and hands the approved session back through onPhoneSession, so both ways in end
 * at the same object. The form is built once as an element and then placed in either layout.
 */
export function Login() {
  // The state's handlers are passed on below as bare references, so they must stay bound to the
  // instance; an ordinary method that uses `this` would lose it when an entry or button calls it.
  const state = useScreenState(
    () => new _LoginState(),
    (s) => s.initState(),
  );
  const theme = useAppTheme();
  // Read through the hook so that a rotation or resize draws the page again. With a height of 800
  // the form is at least 440 high and the logo 160.
  const { width, height } = useWindowDimensions();
  // Lets the email entry's "next" key move on to the password. It stays null on a TV, where
  // neither entry is mounted, hence the optional call.
  const passwordField = useRef<TextInput>(null);
  const { t } = useTexts();

  // Only the phone branch shows state.errors. While state.busy is set the progress indicator
  // stands in place of the Login button, so that button cannot be pressed a second time during a
  // request; "Reset Password" stays usable.
  const form = (
    <View
      style={[styles.form, { minHeight: height * 0.55, maxWidth: tvSize(state.isTV ? 480 : 560) }]}
    >
      {state.isTV ? (
        <TvEntries state={state} />
      ) : (
        <>
          <TextEntry
            decoration={kInputDecoration('Email')}
            value={state.emailController}
            onChangeText={state.onEmailChanged}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            error={state.errors.email}
            labelBackground={theme.background}
          />
          <View style={styles.gap} />
          <TextEntry
            ref={passwordField}
            decoration={kInputDecoration('Password')}
            value={state.passwordController}
            onChangeText={state.onPasswordChanged}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={state.onLoginPressed}
            error={state.errors.password}
            labelBackground={theme.background}
          />
        </>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('resetPassword')}
        onPress={state.onResetPassword}
        style={withFocusRing(({ pressed }) => [styles.reset, pressed && styles.pressed])}
      >
        <Text style={[poppins(400), { color: theme.secondary, fontSize: tvSize(14) }]}>
          {t('resetPassword')}
        </Text>
      </Pressable>
      {state.busy ? (
        <ActivityIndicator
          accessibilityLabel={t('signingIn')}
          color={theme.brightness === 'dark' ? theme.text : '#151E46'}
          size="large"
          style={styles.progress}
        />
      ) : (
        kTextButton('Login', state.onLoginPressed)
      )}
    </View>
  );

  // The background picture comes first so that the bar and the form are drawn over it. On a TV the
  // logo and form share a column of fixed width with the phone panel beside it; on a phone the
  // logo takes three quarters of the width, 300 of 400.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <BackgroundPicture opacity={0.4} />
      <BackAppBar onBack={state.onBack} background={theme.background} color={theme.secondary} />
      {/* A tap on the page outside a control takes the keyboard away. */}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        {state.isTV ? (
          <View style={styles.tvRow}>
            <View style={[styles.tvColumn, { width: tvSize(480) }]}>
              <Image
                source={themedLogo()}
                resizeMode="contain"
                accessibilityLabel="Brimtaval VPN"
                style={[styles.logo, { width: tvSize(420), height: height * 0.2 }]}
              />
              {form}
            </View>
            <TvPhonePanel state={state} />
          </View>
        ) : (
          <>
            <Image
              source={themedLogo()}
              resizeMode="contain"
              accessibilityLabel="Brimtaval VPN"
              style={[styles.logo, { width: width * 0.75, height: height * 0.2 }]}
            />
            {form}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/** The phone's way in beside the remote form; it lives (and polls) while the page shows. */
function TvPhonePanel({ state }: { state: _LoginState }) {
  // start() asks for the first code and each answer schedules the next step, so nothing here has
  // to drive the polling. onPhoneSession must resolve to false when the session could not be
  // taken: the panel then fetches a new code instead of staying on "approved". The TV's name is
  // not passed, so the default description is sent.
  const phone = useScreenStateObject(
    () => new _PhoneSignInState({ onSession: state.onPhoneSession }),
    (s) => s.start(),
  );
  return <PhoneSignIn state={phone} />;
}

/** The TV form: buttons that open an entry dialog each; nothing in it is checked. */
function TvEntries({ state }: { state: _LoginState }) {
  // The address itself becomes the button's text once there is one; until then the prompt stands
  // in.
  const emailShown = state.emailText === '' ? 'Email Address' : state.emailText;
  // The password button differs from the email one on purpose: its label stays "Password" and it
  // shows maskedPassword, so the typed text is not handed over for display. `current` is a
  // function so that the value is read when it is called, not fixed at this render.
  return (
    <>
      <TvEntryButton
        label={emailShown}
        shown={emailShown}
        filled={state.emailText !== ''}
        primary
        title="Enter Email Address"
        hint="Email Address"
        secure={false}
        current={() => state.emailController}
        onChange={state.onTvEmailChanged}
      />
      <View style={styles.gap} />
      <TvEntryButton
        label="Password"
        shown={state.passwordText === '' ? 'Password' : state.maskedPassword}
        filled={state.passwordText !== ''}
        title="Enter Password"
        hint="Password"
        secure
        current={() => state.passwordController}
        onChange={state.onTvPasswordChanged}
      />
    </>
  );
}

/**
 * `scroll` uses flexGrow rather than flex: short content still fills the screen, while content
 * taller than the screen keeps its height and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingBottom: 24 },
  logo: { alignSelf: 'center' },
  form: { width: '100%', paddingHorizontal: 24, justifyContent: 'center' },
  gap: { height: 16 },
  reset: {
    alignSelf: 'center',
    marginVertical: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 4,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  progress: { alignSelf: 'center', marginVertical: 4 },
  tvRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 24 },
  tvColumn: { alignItems: 'center' },
});
