// On a TV: the pricing page for this account as a QR code, so the plan is bought on a phone
// rather than typed with the remote. The address carries the e-mail only, never a secret.
import { useEffect } from 'react';

import { useTexts } from '../../i18n/i18n';
import { settings } from '../../settings';
import { PlanWatch } from '../plan_watch';
import { PanelText, PhonePanel, shownAddress } from './phone_panel';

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
  const { tr } = useTexts();
  return (
    <PhonePanel
      size="compact"
      title={tr(PURCHASE_TEXTS.title)}
      qrValue={pricingForAccount(email)}
      qrLabel={tr(PURCHASE_TEXTS.qrLabel)}
    >
      <PanelText kind="words" size="compact">
        {tr(PURCHASE_TEXTS.scan)}
      </PanelText>
      <PanelText kind="address" size="compact">
        {shownAddress(settings.accountServiceUrl + 'pricing/')}
      </PanelText>
    </PhonePanel>
  );
}
