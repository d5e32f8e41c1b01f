// The TV sign-in page's other way in: a QR code and a short code that a phone approves.
import { StyleSheet, Text, View } from 'react-native';

import { poppins, tvSize } from '../../constants/sizes';
import { useAppTheme } from '../../constants/use_theme';
import { PHONE_TEXTS, type _PhoneSignInState } from '../phone_signin.state';
import { useScreenField } from '../use_screen_state';
import { QrCode } from './qr_code';
import { useTexts } from '../../i18n/i18n';

/** The address without its scheme, as a person types it. */
function shownAddress(uri: string): string {
  return uri.replace(/^https?:\/\//i, '');
}

export function PhoneSignIn({ state }: { state: _PhoneSignInState }) {
  const theme = useAppTheme();
  const { tr } = useTexts();
  const styles = sized(theme.brightness === 'dark');
  const phase = useScreenField(state, (s) => s.phase);
  const code = useScreenField(state, (s) => s.code);
  const denied = useScreenField(state, (s) => s.denied);
  const status =
    phase === 'loading'
      ? tr(PHONE_TEXTS.loading)
      : phase === 'failed'
        ? tr(PHONE_TEXTS.failed)
        : phase === 'approved'
          ? tr(PHONE_TEXTS.approved)
          : denied
            ? tr(PHONE_TEXTS.denied)
            : '';
  return (
    <View
      style={[styles.panel, { borderColor: theme.secondary }]}
      accessibilityRole="summary"
      accessibilityLabel={tr(PHONE_TEXTS.title)}
    >
      <Text
        style={[styles.title, poppins(600), { color: theme.secondary }]}
        accessibilityRole="header"
      >
        {tr(PHONE_TEXTS.title)}
      </Text>
      <QrCode
        value={code?.verificationUriComplete ?? ''}
        size={tvSize(190)}
        label={tr(PHONE_TEXTS.qrLabel)}
      />
      {code !== null && phase === 'showing' ? (
        <View style={styles.words}>
          <Text style={[styles.small, poppins(400), { color: theme.secondary }]}>
            {tr(PHONE_TEXTS.scan)}
          </Text>
          <Text style={[styles.address, poppins(600), { color: theme.secondary }]}>
            {shownAddress(code.verificationUri)}
          </Text>
          <Text style={[styles.small, poppins(400), { color: theme.secondary }]}>
            {tr(PHONE_TEXTS.andEnter)}
          </Text>
          <Text
            style={[styles.code, poppins(600), { color: theme.secondary }]}
            accessibilityLabel={code.userCode.split('').join(' ')}
          >
            {code.userCode}
          </Text>
        </View>
      ) : null}
      <Text
        style={[styles.small, poppins(400), { color: theme.secondary }]}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {status}
      </Text>
    </View>
  );
}

// Sized in TV units when drawn: the TV form scales them to the window.
const sized = (dark: boolean) =>
  StyleSheet.create({
    panel: {
      alignItems: 'center',
      borderWidth: 1,
      borderRadius: tvSize(12),
      padding: tvSize(16),
      gap: tvSize(8),
      // The dark form's panel keeps its white text readable over the page.
      backgroundColor: dark ? 'rgba(18,18,18,0.85)' : 'rgba(255,255,255,0.85)',
      width: tvSize(320),
    },
    title: { fontSize: tvSize(18), textAlign: 'center' },
    words: { alignItems: 'center' },
    small: { fontSize: tvSize(13), textAlign: 'center' },
    address: { fontSize: tvSize(17), textAlign: 'center' },
    code: { fontSize: tvSize(30), letterSpacing: tvSize(3), textAlign: 'center' },
  });
