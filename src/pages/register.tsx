// The registration screen: five entries, the service's objections under them, Register (a
// progress indicator while the request runs), the link to sign-in and a brief message at the
// bottom.
import { memo, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { kLoginRegisterHint } from '../constants/hint';
import { primaryFocus } from '../constants/focus';
import { kInputDecoration, TextEntry } from '../constants/input';
import { tvSize } from '../constants/sizes';
import { kTextButton } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import { isWeb } from '../platform/os';
import { _RegisterState, type Snack } from './register.state';
import { useScreenState } from './use_screen_state';
import { BackAppBar } from './widgets/back_app_bar';
import { useTexts } from '../i18n/i18n';

/**
 * Draws only from `_RegisterState`: each keystroke goes through `onChanged`, comes back as
 * `value`, and no rule is checked until Register is pressed. The return key walks the entries in
 * order, First Name, Last Name, Email, Password, Confirm Password, and there it calls the same
 * `onRegisterPressed` as the button. The indicator hides the button during a request but the last
 * entry can still submit, so the `busy` check inside `onRegisterPressed` is what keeps a second
 * request from starting.
 */
export function Register() {
  // Built without `deps`, so the state works with its default ones: the real `register` service
  // call and the app's navigation.
  const state = useScreenState(() => new _RegisterState());
  const theme = useAppTheme();
  // Refs exist just for the entries that the return key jumps to; First Name has none because no
  // entry leads to it. A ref is null until its entry is mounted, hence the `?.` at each jump.
  const lastName = useRef<TextInput>(null);
  const email = useRef<TextInput>(null);
  const password = useRef<TextInput>(null);
  const confirm = useRef<TextInput>(null);
  const { tr } = useTexts();
  // Null unless the service sent a non-empty list of texts under `non_field_errors`, of which the
  // first is taken. Read once per redraw and drawn in two places, under Password and under Confirm
  // Password, since such an objection belongs to no single entry.
  const nonField = state.nonFieldError;
  // The service's objection to the email, kept apart from the local check in `state.errors.email`.
  // The two don't show together: a request starts only when the local check found nothing, and the
  // next press clears the service's objections before it checks again. Typing clears neither, so a
  // message stays until that press.
  const emailField = state.emailFieldError;

  // The snack bar is a sibling of the scroll view, not its child, so it keeps its place at the
  // bottom of the page while the form scrolls. In the style arrays the later object wins, so the
  // `tvSize` values replace the fixed sizes of the style sheet.
  return (
    <View style={[styles.page, { backgroundColor: theme.primary }]}>
      <BackAppBar onBack={state.onBack} background={theme.primary} color={theme.secondary} />
      {/* A tap on the page outside a control takes the keyboard away. */}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <View style={[styles.form, { maxWidth: tvSize(560) }]}>
          <TextEntry
            decoration={kInputDecoration('First Name')}
            {...primaryFocus()}
            value={state.firstNameController}
            onChangeText={(t) => state.onChanged('firstName', t)}
            autoComplete="given-name"
            returnKeyType="next"
            onSubmitEditing={() => lastName.current?.focus()}
            error={state.errors.firstName}
            labelBackground={theme.primary}
          />
          <View style={styles.gap} />
          <TextEntry
            ref={lastName}
            decoration={kInputDecoration('Last Name')}
            value={state.lastNameController}
            onChangeText={(t) => state.onChanged('lastName', t)}
            autoComplete="family-name"
            returnKeyType="next"
            onSubmitEditing={() => email.current?.focus()}
            error={state.errors.lastName}
            labelBackground={theme.primary}
          />
          <View style={styles.gap} />
          <TextEntry
            ref={email}
            decoration={kInputDecoration('Email')}
            value={state.emailController}
            onChangeText={(t) => state.onChanged('email', t)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            onSubmitEditing={() => password.current?.focus()}
            error={state.errors.email}
            labelBackground={theme.primary}
          />
          {emailField !== null ? (
            <Text style={[styles.fieldError, { fontSize: tvSize(12) }]}>{tr(emailField)}</Text>
          ) : null}
          <View style={styles.gap} />
          <TextEntry
            ref={password}
            decoration={kInputDecoration('Password')}
            value={state.passwordController}
            onChangeText={(t) => state.onChanged('password', t)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="next"
            onSubmitEditing={() => confirm.current?.focus()}
            error={state.errors.password}
            labelBackground={theme.primary}
          />
          {nonField !== null ? (
            <Text style={[styles.fieldError, { fontSize: tvSize(12) }]}>{tr(nonField)}</Text>
          ) : null}
          <View style={styles.gap} />
          <TextEntry
            ref={confirm}
            decoration={kInputDecoration('Confirm Password')}
            value={state.confirmController}
            onChangeText={(t) => state.onChanged('confirm', t)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="go"
            onSubmitEditing={state.onRegisterPressed}
            error={state.errors.confirm}
            labelBackground={theme.primary}
          />
          {nonField !== null ? (
            <Text style={[styles.fieldError, { fontSize: tvSize(12) }]}>{tr(nonField)}</Text>
          ) : null}
          <View style={styles.buttonGap} />
          {state.busy ? (
            <ActivityIndicator
              accessibilityLabel={tr('Registering')}
              color={theme.brightness === 'dark' ? theme.text : '#151E46'}
              size="large"
              style={styles.progress}
            />
          ) : (
            kTextButton('Register', state.onRegisterPressed)
          )}
          <View style={styles.gap} />
          {kLoginRegisterHint("Don't have an account? ", 'Login', state.onLoginLink)}
        </View>
      </ScrollView>
      <SnackBar snack={state.snack} />
    </View>
  );
}

/** The brief message at the bottom of the screen; it fades in and is taken away by the state. */
const SnackBar = memo(function SnackBar({ snack }: { snack: Snack | null }) {
  // The initialiser function makes one animated value per mount and keeps it across redraws; a new
  // value at each redraw would cut a running fade. `memo` compares `snack` by reference, so typing
  // in the form, which redraws the parent, does not redraw this bar.
  const [opacity] = useState(() => new Animated.Value(0));
  // The id, not the text, marks a new message: the same text shown twice arrives with ids 1 and 2,
  // and the effect below runs both times. It is undefined while there is no message.
  const id = snack?.id;
  useEffect(() => {
    // When the state takes the message away there is nothing to animate, as the bar disappears at
    // once without fading out.
    if (id === undefined) return;
    // The last fade left the value at 1; without this step the next message would run from 1 to 1
    // and appear with no fade. Setting the value also stops a fade still running on it.
    opacity.setValue(0);
    // The native driver can animate opacity, but browsers have no native animation module, so the
    // web build runs the fade in JavaScript.
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: !isWeb }).start();
  }, [id, opacity]);
  const { tr } = useTexts();
  // Must stay below the hooks: React needs the same hooks in the same order at each redraw, with
  // or without a message.
  if (!snack) return null;
  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.snack, { opacity }]}
    >
      <Text style={[styles.snackText, { fontSize: tvSize(14) }]}>{tr(snack.text)}</Text>
    </Animated.View>
  );
});

/**
 * The scroll area's bottom padding of 96 lets the end of the form be scrolled clear of the snack
 * bar, which takes its offset of 16 and twice its padding of 14, so 44, plus the height of its
 * text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingBottom: 96 },
  form: { width: '100%', maxWidth: 560, paddingHorizontal: 24, paddingTop: 16 },
  gap: { height: 16 },
  buttonGap: { height: 24 },
  fieldError: { color: '#D32F2F', fontSize: 12, marginTop: 4, marginHorizontal: 12 },
  progress: { alignSelf: 'center', marginVertical: 4 },
  snack: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    alignSelf: 'center',
    maxWidth: 560,
    borderRadius: 4,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  snackText: { color: '#FFFFFF', fontSize: 14 },
});
