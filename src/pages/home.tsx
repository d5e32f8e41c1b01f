// The home screen: the logo while starting, then the app bar over the subscribed view (country
// selector, rates, connect control, status and flags) or the unsubscribed view. Each part follows
// the fields it draws, so a redraw of the screen draws again only the parts whose fields changed.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';

import { takeRestoredPages } from '../addresses';
import { kAppBar } from '../constants/app_bar';
import { BackgroundPicture } from '../constants/background_picture';
import { fontSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import { launchInWebViewOrVC } from '../constants/web';
import { Country as CountryOf, type Country } from '../models/country';
import { nextPageShown, pushPage, screenShown, setPageReviver } from '../navigation';
import { announceChange } from '../platform/announce';
import { onAppVisible } from '../platform/app_visible';
import { isTvForm } from '../platform/os';
import { Picture } from '../platform/picture';
import type { VpnEngine } from '../platform/vpn_engine';
import { settings } from '../settings';
import { appState } from '../state';
import {
  _HomePageWidgetState,
  FASTEST_TEXT,
  PROTECTION_TEXT,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  type HomeDeps,
} from './home.state';
import type { CountryChoice } from './country_rank';
import { Icon } from '../constants/icon';
import { loadSettings, openSettings, pushSettings, settingsIfLoaded } from './settings_module';
import { useScreenField, useScreenStateObject } from './use_screen_state';
import { ConnectControl, CountrySelector, FlagStrip } from './widgets/home_controls';
import { ElapsedText, RateText } from './widgets/home_traffic';
import { PLAN_POLL_MS } from './plan_watch';
import { UnsubscribedView } from './widgets/home_unsubscribed';
import { useTexts } from '../i18n/i18n';
import { themedLogo } from '../constants/logo';

/** Said under the status while the in-page simulation stands in for the engine. */
export const SIMULATED_NOTE = 'Simulated connection, no traffic is protected';
/** The warning's text colour (deep orange, 5.6 : 1 on its pale ground) and its ground. */
export const SIMULATED_COLOR = '#BF360C';
const SIMULATED_GROUND = '#FFF3E0';

const TABULAR: TextStyle['fontVariant'] = ['tabular-nums'];

export const STATUS_COLORS: Record<string, string> = {
  [STATUS_CONNECTED]: '#4CAF50',
  Disconnected: '#BBDEFB',
  [STATUS_CONNECTING]: '#2196F3',
};

type ServersModule = typeof import('./home-server-list');
let serversModule: ServersModule | null = null;

function loadServers(): Promise<ServersModule> {
  return import('./home-server-list').then((m) => (serversModule = m));
}

/**
 * Opens the country list on top; it closes with the chosen country or nothing. Its module is
 * loaded apart from the home screen's (fetched in the background once the home screen is drawn).
 */
export async function openCountryList(
  selected: Country,
  countries: Country[],
  fastest: boolean,
): Promise<CountryChoice | undefined> {
  const { Servers } = await loadServers();
  return pushPage<CountryChoice>(
    () => <Servers selected={selected} countries={countries} fastest={fastest} />,
    { address: 'countries' },
  );
}

/** The protection line's colours: dark text on a pale ground, above 4.5 : 1 in both states. */
export const PROTECTION_LOOK = {
  protected: { text: '#1B5E20', ground: '#E8F5E9' },
  unprotected: { text: '#B71C1C', ground: '#FFEBEE' },
} as const;

/**
 * "Protected" or "Not protected" in words, colour and an icon, and below it where the traffic
 * appears to come from (or why nothing is protected). Screen readers announce a change.
 */
function ProtectionLine({ state, compact }: { state: _HomePageWidgetState; compact: boolean }) {
  const isProtected = useScreenField(state, (s) => s.protection.protected);
  const detail = useTexts().tr(useScreenField(state, (s) => s.protection.detail));
  const { tr } = useTexts();
  const word = tr(isProtected ? PROTECTION_TEXT.protected : PROTECTION_TEXT.unprotected);
  const look = isProtected ? PROTECTION_LOOK.protected : PROTECTION_LOOK.unprotected;
  const shown = useRef(word + detail);
  useEffect(() => {
    if (shown.current === word + detail) return;
    shown.current = word + detail;
    announceChange(`${word}. ${detail}`);
  }, [word, detail]);
  const wordText = (
    <Text
      testID="protection-word"
      style={{ fontSize: fontSize(6), color: look.text, fontWeight: '700' }}
    >
      {word}
    </Text>
  );
  const detailText = (
    <Text testID="protection-detail" style={{ fontSize: fontSize(4), color: look.text }}>
      {detail}
    </Text>
  );
  return (
    <View
      testID="protection-line"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[
        styles.protection,
        compact ? styles.protectionCompact : null,
        { backgroundColor: look.ground },
      ]}
    >
      <Icon
        glyph={isProtected ? 'shield' : 'close'}
        size={fontSize(compact ? 5 : 6)}
        color={look.text}
      />
      {compact ? (
        // On a TV the line sits beside the status word, in one line, so that the screen keeps
        // to its height.
        <Text style={styles.protectionText} numberOfLines={2}>
          {wordText}
          {'  '}
          {detailText}
        </Text>
      ) : (
        <View style={styles.protectionText}>
          {wordText}
          {detailText}
        </View>
      )}
    </View>
  );
}

function openPricing(): void {
  // A page that cannot be opened is not reported.
  launchInWebViewOrVC(settings.accountServiceUrl + 'pricing/').catch(() => {});
}

function LoadingView() {
  const { width, height } = useWindowDimensions();
  const theme = useAppTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.background }]}>
      <BackgroundPicture opacity={0.4} />
      <Picture
        source={themedLogo()}
        resizeMode="contain"
        style={{ width: width * 0.75, height: height * 0.5 }}
        accessibilityLabel="Brimtaval VPN"
      />
    </View>
  );
}

/** The status row: "Status: " and the status word in its colour. */
function StatusWord({ state, textStyle }: { state: _HomePageWidgetState; textStyle: object }) {
  const statusText = useScreenField(state, (s) => s.statusText);
  const { t, tr } = useTexts();
  const dark = useAppTheme().brightness === 'dark';
  const shown = useRef(statusText);
  useEffect(() => {
    if (shown.current === statusText) return;
    shown.current = statusText;
    announceChange(t('status') + tr(statusText));
  }, [statusText, t, tr]);
  return (
    // A change of the status word is announced by screen readers.
    <View
      style={[styles.statusRow, dark ? styles.backingDark : styles.backing]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <Text style={textStyle}>{t('status')}</Text>
      <Text
        testID="status-word"
        style={[
          { fontSize: fontSize(6), color: STATUS_COLORS[statusText], fontVariant: TABULAR },
          styles.statusChip,
        ]}
      >
        {tr(statusText)}
      </Text>
    </View>
  );
}

/** Runs `run` once the page is idle (at the latest after `ms`); returns the function that cancels it. */
function whenIdle(run: () => void, ms: number): () => void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') {
    const id = idle(run, { timeout: ms });
    return () => globalThis.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/**
 * Whether the country choice is open, as the selector and the flags show it: it only marks them
 * as disabled for screen readers (their presses look at the state itself). The change is drawn
 * when the page is next idle (within a fraction of a second), so that drawing the flags again
 * never delays the frames that show "Connecting" and "Connected", or the work between them.
 */
function useChoiceOpenShown(state: _HomePageWidgetState): boolean {
  const open = useScreenField(state, (s) => s.countryChoiceOpen);
  const [shown, setShown] = useState(open);
  useEffect(() => {
    if (shown === open) return;
    return whenIdle(() => setShown(open), 300);
  }, [open, shown]);
  return shown;
}

/** Until a connect picks the least-loaded country, the selector says "Fastest". */
const FASTEST_SHOWN = new CountryOf('', FASTEST_TEXT.name);

/** The status row with the protection line below it, or beside it on a TV. */
function StatusAndProtection({
  state,
  textStyle,
}: {
  state: _HomePageWidgetState;
  textStyle: object;
}) {
  const isTV = useScreenField(state, (s) => s.isTV) || isTvForm();
  return (
    <View style={isTV ? styles.statusBeside : styles.statusBelow}>
      <StatusWord state={state} textStyle={textStyle} />
      <ProtectionLine state={state} compact={isTV} />
    </View>
  );
}

function CountryCard({ state, onOpen }: { state: _HomePageWidgetState; onOpen: () => void }) {
  const waitingForPick = useScreenField(
    state,
    (s) => s.fastestChosen && s.statusText !== STATUS_CONNECTED,
  );
  const country = useScreenField(state, (s) => s.selectedCountry);
  const serverLabel = useScreenField(state, (s) => s.serverLabel);
  return (
    <CountrySelector
      country={waitingForPick ? FASTEST_SHOWN : country}
      serverLabel={waitingForPick ? FASTEST_TEXT.label : serverLabel}
      open={useChoiceOpenShown(state)}
      isTV={useScreenField(state, (s) => s.isTV)}
      onOpen={onOpen}
    />
  );
}

/** Every country's flag, except on a TV. */
function Flags({
  state,
  onSelect,
}: {
  state: _HomePageWidgetState;
  onSelect: (country: Country) => void;
}) {
  const countries = useScreenField(state, (s) => s.countries);
  const current = useScreenField(state, (s) => s.selectedCountry.code);
  const open = useChoiceOpenShown(state);
  const isTV = useScreenField(state, (s) => s.isTV);
  return isTV ? null : (
    <FlagStrip countries={countries} open={open} onSelect={onSelect} current={current} />
  );
}

/** As large as the status, in a warning colour: nothing is protected. */
function SimulatedNote() {
  const { tr } = useTexts();
  return (
    <Text
      testID="simulated-note"
      style={[styles.note, { fontSize: fontSize(6), color: SIMULATED_COLOR }]}
    >
      {tr(SIMULATED_NOTE)}
    </Text>
  );
}

const SubscribedView = memo(function SubscribedView({ state }: { state: _HomePageWidgetState }) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  // Kept between drawings so the memoised figures are not drawn again by a redraw of the screen
  // (only when the window, which their size follows, changes).
  const look = useMemo(
    () => ({
      // Figures of one width each, so that the labels keep their place as the numbers change.
      text: { fontSize: fontSize(6), color: theme.secondary, fontVariant: TABULAR },
      rate: [
        { fontSize: fontSize(6), color: theme.secondary, fontVariant: TABULAR },
        theme.brightness === 'dark' ? styles.backingDark : styles.backing,
        styles.rate,
      ],
      upload: styles.upload,
      elapsed: [
        { fontSize: fontSize(6), color: theme.text, fontVariant: TABULAR },
        theme.brightness === 'dark' ? styles.backingDark : styles.backing,
      ],
    }),
    // The text sizes follow the window, which the callback reads through `fontSize`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [theme.secondary, theme.text, theme.brightness, width, height],
  );
  const simulated = useScreenField(state, (s) => s.engine?.simulated === true);
  const isTV = useScreenField(state, (s) => s.isTV);
  const onOpen = useCallback(() => onOpenList(state), [state]);
  const onSelect = useCallback(
    (country: Country) => {
      if (state.countryChoiceOpen) state.selectCountry(country);
    },
    [state],
  );
  return (
    <View style={styles.fill}>
      <BackgroundPicture opacity={0.2} />
      <ScrollView contentContainerStyle={styles.column}>
        <CountryCard state={state} onOpen={onOpen} />
        <View style={[styles.rates, isTV && styles.ratesTV]}>
          <RateText feed={state.traffic} which="received" style={look.rate} simulated={simulated} />
          {/* A TV's wide screen has room between the rates; below, the column would pass the
              screen's lower edge, where the remote cannot scroll to a text. */}
          {simulated && isTV ? <SimulatedNote /> : null}
          <RateText
            feed={state.traffic}
            which="sent"
            style={[look.rate, look.upload]}
            simulated={simulated}
          />
        </View>
        <ConnectControl state={state} />
        <View style={[styles.status, isTV && styles.statusTV, { minHeight: height * 0.3 }]}>
          <StatusAndProtection state={state} textStyle={look.text} />
          <ElapsedText feed={state.traffic} style={look.elapsed} />
          {simulated && !isTV ? <SimulatedNote /> : null}
          <View style={{ height: 50 }} />
          <Flags state={state} onSelect={onSelect} />
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * Opens again, once the screen is up, the pages its address asked for (a reload of
 * "/home/settings/profile" in the browser).
 */
function useRestoredPages(
  state: _HomePageWidgetState,
  loading: boolean,
  engine: VpnEngine | undefined,
): void {
  useEffect(() => {
    if (loading || !engine) return;
    const pages = takeRestoredPages();
    if (pages.length === 0) return;
    void (async () => {
      // The settings page and the profile come with one module: it is loaded first. A module
      // that cannot be loaded now leaves the home screen as it is.
      const needsSettings = pages.some((page) => page !== 'countries');
      const module = needsSettings ? await loadSettings().catch(() => null) : null;
      // One page at a time, each its own history entry, so that Back goes down them in turn.
      for (const page of pages) {
        const opened = nextPageShown();
        if (page === 'countries') {
          if (!appState.subscribed || !state.countryChoiceOpen) return;
          void state._navigateAndDisplaySelection();
        } else if (!module) {
          return;
        } else if (page === 'settings') {
          void pushSettings(module, engine);
        } else if (page === 'profile') {
          module.openProfile();
        } else if (!module.openConnectionPage(page, engine)) {
          return;
        }
        await opened;
      }
    })();
  }, [loading, engine, state]);
}

/**
 * The pages over the home screen drawn afresh at their address, when the browser comes back to
 * one that was closed (Forward after Back).
 */
function usePageReviver(state: _HomePageWidgetState, loading: boolean, engine?: VpnEngine) {
  useEffect(() => {
    if (loading || !engine) return;
    setPageReviver((address) => {
      if (address === 'countries') {
        const Servers = serversModule?.Servers;
        if (!Servers || !appState.subscribed) return null;
        return {
          render: () => (
            <Servers
              selected={state.selectedCountry}
              countries={state.countries}
              fastest={state.fastestChosen}
            />
          ),
          onResult: (chosen) => {
            if (state.countryChoiceOpen) state.applyChoice(chosen as CountryChoice | undefined);
          },
        };
      }
      const module = settingsIfLoaded();
      if (!module) return null;
      if (address === 'settings') return { render: () => <module.Settings engine={engine} /> };
      if (address === 'profile') return { render: module.renderProfile };
      const render = module.connectionPage(address, engine);
      return render ? { render } : null;
    });
    return () => setPageReviver(null);
  }, [loading, engine, state]);
}

function onOpenList(state: _HomePageWidgetState): void {
  if (state.countryChoiceOpen) void state._navigateAndDisplaySelection();
}

export function HomePageWidget({ deps }: { deps?: Partial<HomeDeps> } = {}) {
  const state = useScreenStateObject(
    () => new _HomePageWidgetState({ openCountryList, ...deps }),
    (s) => void s.initState(),
  );
  const loading = useScreenField(state, (s) => s.loading);
  const engine = useScreenField(state, (s) => s.engine);
  // The layout is chosen from the app-wide flag at each redraw of the screen.
  const subscribed = useScreenField(state, () => appState.subscribed);
  const isTV = useScreenField(state, (s) => s.isTV);
  useRestoredPages(state, loading, engine);
  usePageReviver(state, loading, engine);
  // Back at the front: a plan bought meanwhile shows at once.
  useEffect(() => onAppVisible(() => void state.recheckPlan()), [state]);
  // A TV showing its purchase code asks at an interval too: the plan is bought on a phone.
  useEffect(() => {
    if (!isTV || subscribed || loading) return undefined;
    const timer = setInterval(() => void state.recheckPlan(), PLAN_POLL_MS);
    return () => clearInterval(timer);
  }, [state, isTV, subscribed, loading]);
  useEffect(() => {
    if (!loading) requestAnimationFrame(() => setTimeout(() => screenShown(true), 0));
  }, [loading]);
  const theme = useAppTheme();
  const onSettings = useCallback(() => {
    if (engine) void openSettings(engine);
  }, [engine]);
  if (loading) return <LoadingView />;
  return (
    <View style={[styles.fill, { backgroundColor: theme.primary }]}>
      {engine ? kAppBar(onSettings) : null}
      {subscribed ? (
        <SubscribedView state={state} />
      ) : (
        <UnsubscribedView
          onSubscribe={openPricing}
          tv={isTV}
          email={appState.currentSession?.email ?? ''}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  column: { paddingBottom: 24 },
  // The rates and the status stay above the pulse, which grows past the connect control on a
  // phone, on a light backing that keeps them readable over its circles.
  rates: {
    zIndex: 1,
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginHorizontal: 24,
    marginTop: 16,
  },
  ratesTV: { marginTop: 4, alignItems: 'center' },
  status: { alignItems: 'center', paddingTop: 8, zIndex: 1 },
  backing: {
    backgroundColor: 'rgba(255,255,255,0.85)',
    borderRadius: 6,
    paddingHorizontal: 4,
  },
  // The dark form's figures sit on the dark ground the same way.
  backingDark: {
    backgroundColor: 'rgba(18,18,18,0.85)',
    borderRadius: 6,
    paddingHorizontal: 4,
  },
  rate: { flexShrink: 1 },
  // The status word keeps its colour on a navy chip, where the pale "Disconnected" reads too.
  statusChip: {
    backgroundColor: '#151E46',
    borderRadius: 6,
    paddingHorizontal: 6,
    overflow: 'hidden',
  },
  // Each line of the right-hand rate keeps to the right edge: "Upload" stays where it is while
  // the figure's width changes.
  upload: { textAlign: 'right' },
  statusTV: { paddingTop: 0 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  protection: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    marginHorizontal: 24,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
  },
  protectionText: { marginLeft: 10, flexShrink: 1 },
  // Beside the status word it may take what is left of the row, wrapping its words when narrow.
  protectionCompact: {
    marginTop: 0,
    marginLeft: 20,
    marginHorizontal: 0,
    paddingVertical: 2,
    flexShrink: 1,
    maxWidth: '100%',
  },
  statusBelow: { alignItems: 'center' },
  statusBeside: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
  },
  note: {
    marginTop: 8,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    textAlign: 'center',
    fontWeight: '600',
    backgroundColor: SIMULATED_GROUND,
  },
});
