// The home screen: the logo while starting, then the app bar over the subscribed view (country
// selector, rates, connect control, status and flags) or the unsubscribed view. Each part follows
// the fields it draws, so a redraw of the screen draws again only the parts whose fields changed.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { takeRestoredPages } from '../addresses';
import { kAppBar, openSettings } from '../constants/app_bar';
import { BackgroundPicture } from '../constants/background_picture';
import { fontSize, tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import { launchInWebViewOrVC } from '../constants/web';
import type { Country } from '../models/country';
import { nextPageShown, pushPage } from '../navigation';
import type { VpnEngine } from '../platform/vpn_engine';
import { settings } from '../settings';
import { appState } from '../state';
import { Servers } from './home-server-list';
import { openProfile } from './settings';
import {
  _HomePageWidgetState,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  type HomeDeps,
} from './home.state';
import { useScreenField, useScreenStateObject } from './use_screen_state';
import { ConnectControl, CountrySelector, FlagStrip } from './widgets/home_controls';
import { ElapsedText, RateText } from './widgets/home_traffic';
import { LOGO, UnsubscribedView } from './widgets/home_unsubscribed';

/** Said under the status while the in-page simulation stands in for the engine. */
export const SIMULATED_NOTE = 'Simulated connection, no traffic is protected';

export const STATUS_COLORS: Record<string, string> = {
  [STATUS_CONNECTED]: '#4CAF50',
  Disconnected: '#BBDEFB',
  [STATUS_CONNECTING]: '#2196F3',
};

/** Opens the country list on top; it closes with the chosen country or nothing. */
export function openCountryList(
  selected: Country,
  countries: Country[],
): Promise<Country | undefined> {
  return pushPage<Country>(() => <Servers selected={selected} countries={countries} />, {
    address: 'countries',
  });
}

function openPricing(): void {
  // A page that cannot be opened is not reported.
  launchInWebViewOrVC(settings.accountServiceUrl + 'pricing/').catch(() => {});
}

function LoadingView() {
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.loading}>
      <BackgroundPicture opacity={0.4} />
      <Image
        source={LOGO}
        resizeMode="contain"
        style={{ width: width * 0.75, height: height * 0.5 }}
        accessibilityLabel="Brimtaval VPN"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

/** The status row: "Status: " and the status word in its colour. */
function StatusWord({ state, textStyle }: { state: _HomePageWidgetState; textStyle: object }) {
  const statusText = useScreenField(state, (s) => s.statusText);
  return (
    <View style={styles.statusRow}>
      <Text style={textStyle}>Status: </Text>
      <Text
        testID="status-word"
        style={{ fontSize: fontSize(6), color: STATUS_COLORS[statusText] }}
      >
        {statusText}
      </Text>
    </View>
  );
}

/**
 * Whether the country choice is open, as the selector and the flags show it: it only marks them
 * as disabled for screen readers (their presses look at the state itself). Closing is drawn at
 * once, with "Connecting"; opening again is drawn after the frame that shows "Connected", so the
 * flags are not drawn again in that frame.
 */
function useChoiceOpenShown(state: _HomePageWidgetState): boolean {
  const open = useScreenField(state, (s) => s.countryChoiceOpen);
  const [shown, setShown] = useState(open);
  // Closing is taken over in the same drawing.
  if (!open && shown) setShown(false);
  useEffect(() => {
    if (!open || shown) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(() => setShown(true), 0);
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [open, shown]);
  return open && shown;
}

function CountryCard({ state, onOpen }: { state: _HomePageWidgetState; onOpen: () => void }) {
  return (
    <CountrySelector
      country={useScreenField(state, (s) => s.selectedCountry)}
      serverLabel={useScreenField(state, (s) => s.serverLabel)}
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
  const open = useChoiceOpenShown(state);
  const isTV = useScreenField(state, (s) => s.isTV);
  return isTV ? null : <FlagStrip countries={countries} open={open} onSelect={onSelect} />;
}

const SubscribedView = memo(function SubscribedView({ state }: { state: _HomePageWidgetState }) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  // Kept between drawings so the memoised figures are not drawn again by a redraw of the screen
  // (only when the window, which their size follows, changes).
  const look = useMemo(
    () => ({
      text: { fontSize: fontSize(6), color: theme.secondary },
      elapsed: { fontSize: fontSize(6), color: '#000000' },
    }),
    // The text sizes follow the window, which the callback reads through `fontSize`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [theme.secondary, width, height],
  );
  const simulated = useScreenField(state, (s) => s.engine?.simulated === true);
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
        <View style={styles.rates}>
          <RateText feed={state.traffic} which="received" style={look.text} />
          <RateText feed={state.traffic} which="sent" style={look.text} />
        </View>
        <ConnectControl state={state} />
        <View style={[styles.status, { minHeight: height * 0.3 }]}>
          <StatusWord state={state} textStyle={look.text} />
          <ElapsedText feed={state.traffic} style={look.elapsed} />
          {simulated ? (
            <Text
              testID="simulated-note"
              style={[styles.note, { fontSize: tvSize(12), color: theme.secondary }]}
            >
              {SIMULATED_NOTE}
            </Text>
          ) : null}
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
      // One page at a time, each its own history entry, so that Back goes down them in turn.
      for (const page of pages) {
        const opened = nextPageShown();
        if (page === 'countries') {
          if (!appState.subscribed || !state.countryChoiceOpen) return;
          void state._navigateAndDisplaySelection();
        } else if (page === 'settings') {
          void openSettings(engine);
        } else {
          openProfile();
        }
        await opened;
      }
    })();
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
  useRestoredPages(state, loading, engine);
  const theme = useAppTheme();
  if (loading) return <LoadingView />;
  return (
    <View style={[styles.fill, { backgroundColor: theme.primary }]}>
      {engine ? kAppBar(engine) : null}
      {subscribed ? (
        <SubscribedView state={state} />
      ) : (
        <UnsubscribedView onSubscribe={openPricing} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  column: { paddingBottom: 24 },
  rates: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginHorizontal: 24,
    marginTop: 16,
  },
  status: { alignItems: 'center', paddingTop: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  note: { marginTop: 4, opacity: 0.7, textAlign: 'center', marginHorizontal: 24 },
});
