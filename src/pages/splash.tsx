// The start-up screen: the logo on the background picture while the start-up decision runs.
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BackgroundPicture } from '../constants/background_picture';
import { primaryFocus, withFocusRing } from '../constants/focus';
import { tvSize } from '../constants/sizes';
import { MODAL_MARK, showDialog, type DialogHandle } from '../dialogs';
import { afterFirstPaint } from '../platform/first_paint';
import { Picture } from '../platform/picture';
import { UNREACHABLE_TEXT } from '../services/user_services';
import { _SplashState, type SplashDialogs } from './splash.state';
import { useScreenStateObject } from './use_screen_state';
import { useAppTheme } from '../constants/use_theme';
import { useTexts } from '../i18n/i18n';
import { themedLogo } from '../constants/logo';

const BLUE = '#2196F3';

interface AlertAction {
  label: string;
  onPress: () => void;
}

/** A plain alert: a title, a message and text buttons at the trailing end. */
function Alert({
  title,
  message,
  actions,
}: {
  title: string;
  /** Sentences of the message, each in the user's language (a text from the service as sent). */
  message: string | readonly string[];
  actions: AlertAction[];
}) {
  const { width } = useWindowDimensions();
  const { tr } = useTexts();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const shownMessage = (typeof message === 'string' ? [message] : message).map(tr).join(' ');
  return (
    <View
      {...MODAL_MARK}
      style={[
        styles.alert,
        { width: Math.min(width - 48, tvSize(400)) },
        dark && { backgroundColor: theme.surface },
      ]}
    >
      <Text
        accessibilityRole="header"
        style={[styles.alertTitle, { fontSize: tvSize(20) }, dark && { color: theme.text }]}
      >
        {tr(title)}
      </Text>
      <Text
        style={[styles.alertMessage, { fontSize: tvSize(16) }, dark && { color: theme.mutedText }]}
      >
        {shownMessage}
      </Text>
      <View style={styles.alertActions}>
        {actions.map((a, i) => (
          <Pressable
            key={a.label}
            accessibilityRole="button"
            accessibilityLabel={tr(a.label)}
            {...primaryFocus(i === actions.length - 1)}
            onPress={a.onPress}
            style={withFocusRing(({ pressed }) => [
              styles.alertButton,
              pressed && styles.alertButtonPressed,
            ])}
          >
            <Text
              style={[
                styles.alertButtonText,
                { fontSize: tvSize(14) },
                dark && { color: theme.link },
              ]}
            >
              {tr(a.label)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** A dialog action (a button or the Back key) that closes the dialog, then runs `run`. */
const closeThen = (run: () => void) => (close: () => void) => {
  close();
  run();
};

/** "No Internet Connection"; "OK" closes it and then runs `onOk`. */
export function showNoInternetDialog(onOk: () => void): DialogHandle {
  // The Back key does what "OK" does: without a new check the screen would stay on its logo.
  const ok = closeThen(onOk);
  return showDialog(
    (close) => (
      <Alert
        title="No Internet Connection"
        message="Please check your internet connection and try again"
        actions={[{ label: 'OK', onPress: () => ok(close) }]}
      />
    ),
    { onBack: ok, label: 'No Internet Connection' },
  );
}

/** The saved sign-in could not be read or written: try again, or continue to sign in afresh. */
export function showStartupFailedDialog(onRetry: () => void, onContinue: () => void): DialogHandle {
  const retry = closeThen(onRetry);
  return showDialog(
    (close) => (
      <Alert
        title="Something went wrong"
        message="Your saved sign-in could not be read. Please try again."
        actions={[
          {
            label: 'Continue',
            onPress: () => closeThen(onContinue)(close),
          },
          { label: 'Try again', onPress: () => retry(close) },
        ]}
      />
    ),
    { onBack: retry, label: 'Something went wrong' },
  );
}

/** The account service did not answer (or refused for now); the stored account is kept. */
export function showUnreachableDialog(onRetry: () => void, locked?: string): DialogHandle {
  const retry = closeThen(onRetry);
  return showDialog(
    (close) => (
      <Alert
        title={locked === undefined ? 'Cannot reach the service' : 'Sign-in locked'}
        message={[locked ?? UNREACHABLE_TEXT, 'Your sign-in and your plan are kept.']}
        actions={[{ label: 'Try again', onPress: () => retry(close) }]}
      />
    ),
    { onBack: retry },
  );
}

const dialogs: SplashDialogs = {
  showNoInternetDialog,
  showStartupFailedDialog,
  showUnreachableDialog,
};

/** `onShown` runs once the logo has loaded (or failed to), that is once the screen is up. */
export function Splash({ onShown }: { onShown?: () => void } = {}) {
  // The screen draws nothing from its state: the gate's steps redraw nothing.
  // The gate starts once the screen's first frame is drawn (at once on a device).
  useScreenStateObject(
    () => new _SplashState(dialogs),
    (s) =>
      afterFirstPaint(() => {
        if (s.mounted) s.initState();
      }),
  );
  const { width, height } = useWindowDimensions();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <BackgroundPicture opacity={0.4} />
      <View style={styles.center} pointerEvents="none">
        <Picture
          source={themedLogo()}
          resizeMode="contain"
          accessibilityLabel="Brimtaval VPN"
          style={{ width: width * 0.75, height: height * 0.5 }}
          onDone={onShown}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  alert: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  alertTitle: { fontSize: 20, fontWeight: '500', color: '#000000', marginBottom: 16 },
  alertMessage: { fontSize: 16, color: 'rgba(0,0,0,0.6)', marginBottom: 16 },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end', marginEnd: -16 },
  alertButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4, marginStart: 8 },
  alertButtonPressed: { backgroundColor: 'rgba(33,150,243,0.12)' },
  alertButtonText: { color: BLUE, fontSize: 14, fontWeight: '500' },
});
