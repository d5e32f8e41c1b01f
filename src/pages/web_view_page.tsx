// A web page shown inside the app (on TV boxes), with a way back to the page beneath. The page
// itself takes the remote's focus; its Back key closes it, and a page of the app that it leads to
// (the thank-you page after a purchase) opens in the app in place of it.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withFocusRing } from '../constants/focus';
import { Icon } from '../constants/icon';
import { tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import { setInAppPageOpener } from '../constants/web';
import { closePage, pushPage, replaceAllNamed, routeNames } from '../navigation';
import { focusControl } from '../platform/remote_keys';
import { InAppWebView } from '../platform/web_view';
import { settings } from '../settings';
import { appState } from '../state';
import { PhonePurchase, usePlanWatch } from './widgets/phone_purchase';
import { useTexts } from '../i18n/i18n';
import { layoutIsRtl } from '../platform/locale';

/** Makes `launchInWebViewOrVC` show its pages in this page on a TV. */
export function installInAppWebView(): void {
  setInAppPageOpener((url) => {
    void pushPage(() => <WebViewPage url={url} />);
  });
}

/** A page of the app reached from inside the web view: it replaces the web view and all else. */
export function openAppRoute(path: string): void {
  const name = routeNames.has(path) ? path : '/';
  replaceAllNamed(name);
}

export function WebViewPage({ url }: { url: string }) {
  const theme = useAppTheme();
  const back = useRef<View>(null);
  const { t } = useTexts();
  // The pricing page is offered to a phone as well; a plan bought there shows on the TV.
  const email = appState.currentSession?.email ?? '';
  const pricing = email !== '' && url.startsWith(settings.accountServiceUrl + 'pricing/');
  usePlanWatch(pricing, true);
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.primary, height: tvSize(48) }]}>
        <Pressable
          ref={back}
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          onPress={() => closePage()}
          style={withFocusRing(({ pressed, focused }) => [
            styles.back,
            (pressed || focused) && styles.backActive,
          ])}
        >
          <View style={layoutIsRtl() ? styles.mirrored : null}>
            <Icon glyph="arrowLeft" size={tvSize(18)} color={theme.secondary} />
          </View>
          <Text style={[styles.backText, { color: theme.secondary, fontSize: tvSize(16) }]}>
            {t('back')}
          </Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        <View style={styles.body}>
          <InAppWebView
            url={url}
            onBack={() => closePage()}
            onLeaveUp={() => focusControl(back.current)}
            onAppRoute={openAppRoute}
            onPageWithoutRemote={() => focusControl(back.current)}
          />
        </View>
        {pricing ? (
          <View style={styles.side}>
            <PhonePurchase email={email} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
  page: { flex: 1 },
  body: { flex: 1, flexDirection: 'row' },
  side: { justifyContent: 'center', padding: 12 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  backActive: { backgroundColor: 'rgba(0,0,0,0.08)' },
  backText: { marginStart: 8 },
});
