// The TV sign-in page's other way in: a QR code and a short code that a phone approves.
import { StyleSheet, View } from 'react-native';

import { useTexts } from '../../i18n/i18n';
import { PHONE_TEXTS, type _PhoneSignInState } from '../phone_signin.state';
import { useScreenField } from '../use_screen_state';
import { PanelText, PhonePanel, shownAddress } from './phone_panel';

/**
 * Draws whatever the shared sign-in state holds and changes nothing in it; asking for a code and
 * waiting for approval happen elsewhere.
 */
export function PhoneSignIn({ state }: { state: _PhoneSignInState }) {
  const { tr } = useTexts();
  const phase = useScreenField(state, (s) => s.phase);
  // Null until there is a code. `QrCode` then draws a plain white square of the same size, so the
  // panel keeps its layout.
  const code = useScreenField(state, (s) => s.code);
  const denied = useScreenField(state, (s) => s.denied);
  // The phase wins over `denied`: a refusal shows during `showing`, under the code that is still
  // displayed, but `loading` replaces it even if `denied` is still true.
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
  // The QR code carries the complete address, while the words give the shorter one plus the code
  // to type. The label spaces the code out, "AB12" becoming "A B 1 2", so a screen reader spells
  // it. The status line stays mounted even when blank, so that its live region can announce later
  // changes.
  return (
    <PhonePanel
      size="large"
      title={tr(PHONE_TEXTS.title)}
      qrValue={code?.verificationUriComplete ?? ''}
      qrLabel={tr(PHONE_TEXTS.qrLabel)}
    >
      {code !== null && phase === 'showing' ? (
        <View style={styles.words}>
          <PanelText kind="words" size="large">
            {tr(PHONE_TEXTS.scan)}
          </PanelText>
          <PanelText kind="address" size="large">
            {shownAddress(code.verificationUri)}
          </PanelText>
          <PanelText kind="words" size="large">
            {tr(PHONE_TEXTS.andEnter)}
          </PanelText>
          <PanelText
            kind="code"
            size="large"
            accessibilityLabel={code.userCode.split('').join(' ')}
          >
            {code.userCode}
          </PanelText>
        </View>
      ) : null}
      <PanelText kind="words" size="large" accessibilityLiveRegion="polite" aria-live="polite">
        {status}
      </PanelText>
    </PhonePanel>
  );
}

const styles = StyleSheet.create({ words: { alignItems: 'center' } });
