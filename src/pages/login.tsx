// The sign-in screen: the phone form with two entries, or on a TV two buttons that open entry
// dialogs; "Reset Password"; Login (a progress indicator while the request runs).
import { useRef, useState } from 'react';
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
import { primaryFocus, withFocusRing } from '../constants/focus';
import { kInputDecoration, TextEntry } from '../constants/input';
import { tvSize } from '../constants/sizes';
import { kTextButton } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import { showDialog } from '../dialogs';
import { focusControl } from '../platform/remote_keys';
import { _LoginState } from './login.state';
import { useScreenState } from './use_screen_state';
import { BackAppBar } from './widgets/back_app_bar';

/**
 * The path has to stay a literal string, since the React Native bundler resolves image requires at
 * build time.
 */
const LOGO = require('../../assets/logo/brimtaval-VPN.png');

/**
 * Draws the phone or TV form from one _LoginState, which holds the typed text, the messages and
 * the busy flag. The Login button and the password entry's "go" key share onLoginPressed; swapping
 * the button for the indicator stops only the first, so the handler's own busy check is what keeps
 * "go" from sending twice. Messages stay under the entries while the user types, until the next
 * press of Login replaces them.
 */
export function Login() {
  // initState starts its work without waiting for it, so the phone form is drawn first; it also
  // stays if the TV check fails.
  const state = useScreenState(
    () => new _LoginState(),
    (s) => s.initState(),
  );
  // The same background goes to the page, the bar and both entries' labelBackground, so they
  // change together.
  const theme = useAppTheme();
  // Sizes follow the window and are worked out again when it changes: at 400 by 800 the logo's box
  // is 300 by 160 and the form is at least 440 high.
  const { width, height } = useWindowDimensions();
  // Lets "next" on the e-mail entry move focus to the password. It is null while the TV form is
  // drawn, as that form has no such field.
  const passwordField = useRef<TextInput>(null);

  // With taps "handled", a press on Login or Reset Password works at once while the keyboard is
  // open, instead of only closing it. On the phone form an empty e-mail with a 3-character
  // password shows both messages and sends nothing.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <BackgroundPicture opacity={0.4} />
      <BackAppBar onBack={state.onBack} background={theme.background} color={theme.secondary} />
      {/* A tap on the page outside a control takes the keyboard away. */}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <Image
          source={LOGO}
          resizeMode="contain"
          accessibilityLabel="Brimtaval VPN"
          style={[styles.logo, { width: width * 0.75, height: height * 0.2 }]}
        />
        <View style={[styles.form, { minHeight: height * 0.55, maxWidth: tvSize(560) }]}>
          {state.isTV ? (
            <TvEntries state={state} width={width} height={height} />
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
            accessibilityLabel="Reset Password"
            onPress={state.onResetPassword}
            style={withFocusRing(({ pressed }) => [styles.reset, pressed && styles.pressed])}
          >
            <Text style={{ color: theme.secondary, fontSize: tvSize(14) }}>Reset Password</Text>
          </Pressable>
          {state.busy ? (
            <ActivityIndicator
              accessibilityLabel="Signing in"
              color="#151E46"
              size="large"
              style={styles.progress}
            />
          ) : (
            kTextButton('Login', state.onLoginPressed)
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/** The TV form: buttons that open an entry dialog each; nothing in it is checked. */
function TvEntries({
  state,
  width,
  height,
}: {
  /**
   * Owned by Login. This component does not subscribe to it and redraws because Login does.
   */
  state: _LoginState;
  width: number;
  height: number;
}) {
  // Kept so that focus can return to the button whose dialog has closed.
  const emailButton = useRef<View>(null);
  const passwordButton = useRef<View>(null);

  // Shared by both buttons. initial and back are functions so that they are read late: the text
  // when the dialog's content is built, the button when focus returns. Typed text goes through
  // onChange as it changes, so closing has nothing to save and there is no way to cancel an edit.
  const open = (
    title: string,
    hint: string,
    secure: boolean,
    initial: () => string,
    onChange: (text: string) => void,
    back: () => unknown,
  ) => {
    // Takes close as an argument because it serves two callers: the keyboard's done action,
    // through onDone, and the Back key, through onBack.
    const done = (close: () => void) => {
      close();
      // Focus goes back to the screen, on the button that opened the dialog, once the
      // dialog has gone.
      setTimeout(() => focusControl(back()), 0);
    };
    // The content keeps the width and height from the moment of the press; a later window change
    // does not reach an open dialog through these values.
    showDialog(
      (close) => (
        <TvEntryDialog
          title={title}
          hint={hint}
          secure={secure}
          initial={initial()}
          onChange={onChange}
          width={width}
          height={height}
          onDone={() => done(close)}
        />
      ),
      // The Back key finishes the entry too: what was typed is kept.
      { onBack: done, label: title },
    );
  };

  // Uses emailText, which only the TV dialog sets. Text typed in the phone form before the TV form
  // took over is not shown here, yet the dialog opens with it, because it starts from
  // emailController.
  const emailLabel = state.emailText === '' ? 'Email Address' : state.emailText;
  // Three typed letters show as three bullets; an emoji made of two UTF-16 units counts as one.
  // The button's accessibility label stays "Password", so the bullets are not part of it.
  const passwordShown = state.passwordText === '' ? 'Password' : state.maskedPassword;
  // Each button must pass its own reader, change handler and ref to open; mixing them would put
  // the text in the other entry or send focus to the wrong button. Only the e-mail button takes
  // primaryFocus.
  return (
    <>
      <Pressable
        ref={emailButton}
        accessibilityRole="button"
        accessibilityLabel={emailLabel}
        {...primaryFocus()}
        onPress={() =>
          open(
            'Enter Email Address',
            'Email Address',
            false,
            () => state.emailController,
            state.onTvEmailChanged,
            () => emailButton.current,
          )
        }
        style={withFocusRing(({ pressed, focused }) => [
          styles.tvEntry,
          { minHeight: tvSize(56) },
          (pressed || focused) && styles.tvEntryFocused,
        ])}
      >
        <Text
          style={[
            styles.tvText,
            { fontSize: tvSize(16) },
            state.emailText !== '' && styles.tvTextFilled,
          ]}
        >
          {emailLabel}
        </Text>
      </Pressable>
      <View style={styles.gap} />
      <Pressable
        ref={passwordButton}
        accessibilityRole="button"
        accessibilityLabel="Password"
        onPress={() =>
          open(
            'Enter Password',
            'Password',
            true,
            () => state.passwordController,
            state.onTvPasswordChanged,
            () => passwordButton.current,
          )
        }
        style={withFocusRing(({ pressed, focused }) => [
          styles.tvEntry,
          { minHeight: tvSize(56) },
          (pressed || focused) && styles.tvEntryFocused,
        ])}
      >
        <Text
          style={[
            styles.tvText,
            { fontSize: tvSize(16) },
            state.passwordText !== '' && styles.tvTextFilled,
          ]}
        >
          {passwordShown}
        </Text>
      </Pressable>
    </>
  );
}

interface TvEntryDialogProps {
  title: string;
  hint: string;
  /**
   * Also picks the keyboard: any entry that is not secure gets the e-mail one.
   */
  secure: boolean;
  /**
   * Read on the first draw only; later values are ignored.
   */
  initial: string;
  /**
   * Receives the whole text after each change, not just the added characters.
   */
  onChange: (text: string) => void;
  /**
   * Carries no text, as onChange has already delivered it.
   */
  onDone: () => void;
  width: number;
  height: number;
}

/** An entry dialog at the top centre; the keyboard's done action closes it. */
function TvEntryDialog({
  title,
  hint,
  secure,
  initial,
  onChange,
  onDone,
  width,
  height,
}: TvEntryDialogProps) {
  // The input is controlled, so it needs this local copy: initial does not follow the typing, and
  // the field would fall back to the opening text.
  const [text, setText] = useState(initial);
  // In a window of 1000 by 500 the dialog sits 30 from the top and its input is 500 by 100.
  // autoFocus puts the cursor in the field as it opens.
  return (
    <View accessibilityViewIsModal style={[styles.dialog, { top: height * 0.06 }]}>
      <Text accessibilityRole="header" style={[styles.dialogTitle, { fontSize: tvSize(20) }]}>
        {title}
      </Text>
      <TextInput
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor="#9E9E9E"
        value={text}
        autoFocus
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={secure ? 'default' : 'email-address'}
        returnKeyType="done"
        onChangeText={(t) => {
          // Redraws the field with the new text.
          setText(t);
          // Hands the same text to the sign-in state, where Login reads it; the TV form sends it
          // without a length check.
          onChange(t);
        }}
        onSubmitEditing={onDone}
        style={[
          styles.dialogInput,
          { width: width * 0.5, height: height * 0.2, fontSize: tvSize(18) },
        ]}
      />
    </View>
  );
}

/**
 * The tvSize values given inline come later in the style arrays and win over the minHeight and
 * fontSize written here for the TV entries and the dialog. tvTextFilled likewise has to follow
 * tvText to darken a filled button's label. The dialog is centred across by alignSelf, while its
 * top is set inline from the window height.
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
  tvEntry: {
    borderWidth: 1,
    borderColor: '#9E9E9E',
    borderRadius: 4,
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  tvEntryFocused: { borderColor: '#151E46', backgroundColor: 'rgba(21,30,70,0.06)' },
  tvText: { color: '#9E9E9E', fontSize: 16, textAlign: 'left' },
  tvTextFilled: { color: '#616161' },
  dialog: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12, color: '#000000' },
  dialogInput: {
    borderWidth: 1,
    borderColor: '#9161FA',
    borderRadius: 4,
    paddingHorizontal: 12,
    fontSize: 18,
    color: '#000000',
  },
});
