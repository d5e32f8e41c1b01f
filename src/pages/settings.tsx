// The settings menu: profile and plans, rating and sharing, the support and policy pages, sign-out.
import {
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BackgroundPicture } from '../constants/background_picture';
import { withFocusRing } from '../constants/focus';
import { Icon } from '../constants/icon';
import { MaterialIcon, type MaterialGlyph } from '../constants/material_icon';
import { tvSize } from '../constants/sizes';
import { GradientFill } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import { tr, useTexts } from '../i18n/i18n';
import { closePage, pushPage } from '../navigation';
import type { VpnEngine } from '../platform/vpn_engine';
import { ConnectionSection, connectionSectionShown } from './connection_section';
import { countryPrefs, type ConnectTo, type CountryPrefsStore } from './country_prefs';
import { LookSection } from './look_section';
import { Profile } from './profile';
import { _SettingsState } from './settings.state';
import { useScreenState } from './use_screen_state';
import { SettingList } from './widgets/setting_list';
import { ChoiceRow } from './widgets/setting_switch';
import { SettingTextItem } from './widgets/setting_text_item';

export { _SettingsState } from './settings.state';

/**
 * The path has to be a literal, because the bundler finds and packs the picture by reading this
 * call at build time.
 */
const LOGO_WHITE = require('../../assets/logo/brimtaval-VPN-W-B.png');

/**
 * An icon that is not drawn yet: size and colour are left to whoever calls the function, so one
 * glyph can serve rows of different colours.
 */
type Draw = (size: number, color: string) => ReactNode;
/**
 * Turns a glyph name into a `Draw`. Each call returns a new function, so the rows below receive a
 * fresh `icon` at each redraw of the page; a row that compared its props by reference would see a
 * change every time.
 */
function material(name: MaterialGlyph): Draw {
  return function drawMaterial(size, color) {
    return <MaterialIcon name={name} size={size} color={color} />;
  };
}
/**
 * Needs no name to close over, so a single function made once at load is enough.
 */
const crown: Draw = (size, color) => <Icon glyph="crown" size={size} color={color} />;

export { connectionPage, openConnectionPage } from './connection_section';

export const CONNECTION_LINK = 'Connection settings';
/**
 * The words "below Logout" hold only while the connection section is drawn after the Logout row;
 * moving either one means changing this text.
 */
export const CONNECTION_LINK_TEXT = 'Block, start-up, apps and local network, below Logout';

/** The profile page. */
export function renderProfile(): ReactElement {
  // Handed to `pushPage` as a function, so the profile element is made when the page is rendered
  // and not when the row is tapped.
  return <Profile />;
}

/** Opens the profile on top of the current page (the settings page). */
export function openProfile(): void {
  void pushPage(renderProfile, { address: 'profile' });
}

/** The texts of the power button's choice, in one place. */
export const CONNECT_TO_TEXT = {
  title: 'Connect to',
  choices: { last_used: 'Last used', fastest: 'Fastest' } satisfies Record<ConnectTo, string>,
};

/** Which country the power button connects to when none was chosen since the app started. */
export function ConnectToSection({ prefs = countryPrefs }: { prefs?: CountryPrefsStore }) {
  // The snapshot is just the `connectTo` text, which React compares by value, so changes to other
  // preferences cause no redraw here. The third function gives the same value for server rendering
  // and hydration. The subscribing function is new at each redraw, so React drops the old
  // subscription and makes a new one each time.
  const connectTo = useSyncExternalStore(
    (l) => prefs.subscribe(l),
    () => prefs.current.connectTo,
    () => prefs.current.connectTo,
  );
  // The stored choice, when the home screen has not read it yet (a reload on this page).
  useEffect(() => {
    // Nothing waits for the load: the rows draw at once from `prefs.current`, and a different
    // stored choice can reach them only through the subscription above.
    void prefs.load();
  }, [prefs]);
  // Both rows compare themselves with the same store value, so at most one is selected. A tap
  // writes to the store and keeps nothing locally; the mark moves when the snapshot changes.
  // `satisfies` makes the compiler demand a text for each `ConnectTo` value, but the list of
  // choices here is written by hand and must be extended along with it.
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={tr(CONNECT_TO_TEXT.title)}>
      <SettingTextItem title={CONNECT_TO_TEXT.title} />
      {(['last_used', 'fastest'] as const).map((choice) => (
        <ChoiceRow
          key={choice}
          title={CONNECT_TO_TEXT.choices[choice]}
          selected={connectTo === choice}
          onSelect={() => prefs.setConnectTo(choice)}
        />
      ))}
    </View>
  );
}

/**
 * Lays out the menu and passes taps to `_SettingsState`, which opens pages, shares and signs out;
 * the only thing that comes back for display is the notice, the plan title and the home button's
 * colour. The state's methods are wrapped in arrow functions because they use `this`, while
 * `openProfile` uses none and is passed as it is. The same `engine` serves both the logout and the
 * connection section.
 */
export function Settings({ engine }: { engine: VpnEngine }) {
  const state = useScreenState(() => new _SettingsState(engine));
  const theme = useAppTheme();
  const { t, tr } = useTexts();
  // The context is read directly because it is simply null without a provider, where the library's
  // own hook would throw; the inset is then 0. With an inset of 44 the header gets 44 of padding
  // and the home button sits at 44 + 8 = 52.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // Kept untranslated because the row's icon is chosen by comparing it with 'Change Plan'; `tr` is
  // applied only to the title shown. A comparison with the translated text would lose the crown in
  // other languages.
  const planTitle = state.planTitle;
  const scroll = useRef<ScrollView>(null);
  // Where the connection section starts, written by `onLayout` and read when the link row is
  // tapped. A ref is enough, since nothing drawn depends on it. The measured `y` is relative to
  // the parent, so the measured view must stay a direct child of the scroll content: with 900 of
  // rows above it, `y` is 900, which is what `scrollTo` expects. Until the first layout it is 0,
  // the top of the page.
  const sectionTop = useRef(0);

  // The notice lies outside the scroll view so that it stays in sight wherever the menu is
  // scrolled, and it lets touches through, so the rows beneath it can still be tapped.
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <BackgroundPicture opacity={0.4} />
      <ScrollView ref={scroll} contentContainerStyle={styles.content}>
        <View style={[styles.header, { paddingTop: top }]}>
          <GradientFill />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('home')}
            hitSlop={8}
            onPress={() => closePage()}
            onFocus={() => state.homeFocusChanged(true)}
            onBlur={() => state.homeFocusChanged(false)}
            style={withFocusRing([
              styles.home,
              { top: top + 8, width: tvSize(48), height: tvSize(48), borderRadius: tvSize(24) },
            ])}
          >
            <MaterialIcon name="home" size={tvSize(28)} color={state.homeButtonColor} />
          </Pressable>
          <Image
            source={LOGO_WHITE}
            resizeMode="contain"
            style={[styles.logo, { width: tvSize(200), height: tvSize(100) }]}
            accessibilityLabel={t('appName')}
            accessibilityIgnoresInvertColors
          />
        </View>

        {connectionSectionShown() ? (
          // The connection section sits below Logout: this row says it is there and goes to it.
          <SettingList
            title={CONNECTION_LINK}
            value={CONNECTION_LINK_TEXT}
            icon={material('expand-more')}
            action={() => scroll.current?.scrollTo({ y: sectionTop.current, animated: true })}
          />
        ) : null}
        <SettingTextItem title={t('account')} />
        <SettingList title={t('profile')} icon={material('person')} action={openProfile} primary />
        <SettingList
          title={tr(planTitle)}
          icon={planTitle === 'Change Plan' ? crown : material('vpn-lock')}
          smallIcon
          action={() => state.openPricing()}
        />

        <SettingTextItem title={t('spreadTheWord')} />
        <SettingList
          title={t('rateApp')}
          icon={material('star-border')}
          action={() => state.rateApp()}
        />
        <SettingList
          title={t('shareApp')}
          icon={material('share')}
          action={() => {
            // The row does not wait for the result. The outcomes 'copied' and 'failed' come back
            // as `state.notice`, which redraws the page; any other outcome shows nothing.
            void state.shareApp();
          }}
        />

        <SettingTextItem title={t('supportAndPrivacy')} />
        <SettingList
          title={t('contactUs')}
          icon={material('mail-outline')}
          action={() => state.openContactUs()}
        />
        <SettingList
          title={t('privacyPolicy')}
          icon={material('back-hand')}
          action={() => state.openPrivacyPolicy()}
        />
        <SettingList
          title={t('termsOfService')}
          icon={material('description')}
          action={() => state.openTermsOfService()}
        />
        <SettingList
          title={t('refundPolicy')}
          icon={material('receipt')}
          action={() => state.openRefundPolicy()}
        />

        <SettingTextItem title="" />
        <SettingList
          title={t('logout')}
          icon={material('logout')}
          textColor={theme.error}
          iconColor={theme.error}
          action={() => {
            // One tap asks the engine to stop, then to drop its profile, and then starts the
            // sign-out without waiting for either. The row itself neither waits nor navigates.
            void state.logout();
          }}
        />
        <View onLayout={(e) => (sectionTop.current = e.nativeEvent.layout.y)}>
          <ConnectionSection engine={engine} />
        </View>
        <ConnectToSection />
        {/* Added rows follow the menu's own, as the Connection section does. */}
        <LookSection />
        <View style={styles.tail} />
      </ScrollView>
      {state.notice !== null ? (
        <View style={styles.notice} pointerEvents="none">
          <Text
            accessibilityLiveRegion="polite"
            accessibilityRole="alert"
            style={[styles.noticeText, { fontSize: tvSize(14) }]}
          >
            {tr(state.notice)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The header's minimum of 140 is the logo's height of 100 plus its two margins of 20, before
 * `tvSize` and the top inset are applied. The home button needs its `zIndex` because the logo
 * comes after it and would otherwise be drawn over it where they overlap; `start` puts it on the
 * right in right-to-left layouts.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  header: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', minHeight: 140 },
  home: {
    position: 'absolute',
    start: 8,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  logo: { width: 200, height: 100, marginVertical: 20 },
  tail: { height: 80 },
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    backgroundColor: '#323232',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  noticeText: { color: '#FFFFFF', fontSize: 14 },
});
