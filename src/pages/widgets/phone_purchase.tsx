// On a TV: the pricing page for this account as a QR code, so the plan is bought on a phone
// rather than typed with the remote. The address carries the e-mail only, never a secret.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { poppins, tvSize } from '../../constants/sizes';
import { useAppTheme } from '../../constants/use_theme';
import { settings } from '../../settings';
import { PlanWatch } from '../plan_watch';
import { QrCode } from './qr_code';
import { useTexts } from '../../i18n/i18n';

export const PURCHASE_TEXTS = {
  title: 'Pay on your phone',
  scan: 'Scan the code with your phone to choose a plan, or open',
  qrLabel: 'QR code of the pricing page',
};

/** The pricing page with the account's e-mail filled in. */
export function pricingForAccount(email: string): string {
  return settings.accountServiceUrl + 'pricing/?email=' + encodeURIComponent(email);
}

/**
 * Asks the service for the plan while the screen shows a way to buy one: when the app comes back
 * to the front, and at an interval on a TV. `baseline` is the plan shown now ("" for none;
 * undefined to take the first answer).
 */
export function usePlanWatch(active: boolean, poll: boolean, baseline?: string): void {
  useEffect(() => {
    if (!active) return undefined;
    const watch = new PlanWatch();
    watch.start({ baseline, poll });
    return () => watch.stop();
  }, [active, poll, baseline]);
}

export function PhonePurchase({ email }: { email: string }) {
  const theme = useAppTheme();
  const { tr } = useTexts();
  const styles = sized(theme.brightness === 'dark');
  return (
    <View
      style={[styles.panel, { borderColor: theme.secondary }]}
      accessibilityRole="summary"
      accessibilityLabel={tr(PURCHASE_TEXTS.title)}
    >
      <Text
        style={[styles.title, poppins(600), { color: theme.secondary }]}
        accessibilityRole="header"
      >
        {tr(PURCHASE_TEXTS.title)}
      </Text>
      <QrCode
        value={pricingForAccount(email)}
        size={tvSize(150)}
        label={tr(PURCHASE_TEXTS.qrLabel)}
      />
      <Text style={[styles.small, poppins(400), { color: theme.secondary }]}>
        {tr(PURCHASE_TEXTS.scan)}
      </Text>
      <Text style={[styles.address, poppins(600), { color: theme.secondary }]}>
        {(settings.accountServiceUrl + 'pricing/').replace(/^https?:\/\//i, '')}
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
      padding: tvSize(12),
      gap: tvSize(6),
      // The dark form's panel keeps its white text readable over the page.
      backgroundColor: dark ? 'rgba(18,18,18,0.85)' : 'rgba(255,255,255,0.85)',
      width: tvSize(260),
    },
    title: { fontSize: tvSize(16), textAlign: 'center' },
    small: { fontSize: tvSize(12), textAlign: 'center' },
    address: { fontSize: tvSize(14), textAlign: 'center' },
  });
