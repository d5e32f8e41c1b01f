// Entry point and root: the theme holder above everything, the select key mapped to activate,
// the root's start-up tasks, and the navigator resolving named routes through the route table.
import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useTvSafeArea } from './constants/tv_safe_area';
import { addressForState, stateForAddress } from './addresses';
import { backTopDialog, DialogHost, openDialogCount } from './dialogs';
import {
  directPage,
  goBackOrLeave,
  navigationRef,
  NO_ROUTE,
  PAGE,
  revivePage,
  settlePage,
  type StackParams,
} from './navigation';
import { ActivateKeys } from './platform/activate_keys';
import { analytics } from './platform/analytics';
import { afterFirstPaint } from './platform/first_paint';
import { useAppFonts } from './platform/fonts';
import { setFocusPage } from './platform/tv_focus';
import { installHistoryGuard } from './platform/history_guard';
import { handedToFramingApp } from './platform/framed';
import { startLanguage, useTexts } from './i18n/i18n';
import { isRtl, PSEUDO, type AppLanguage } from './i18n/languages';
import { DirectionRoot } from './platform/direction_root';
import { installInAppWebView } from './pages/web_view_opener';
import { startPairing } from './platform/pairing';
import { removeCountries } from './root';
import { generateRoute, NoRoutePage, routes } from './routes';
import { themeNotifier, type ThemeNotifier } from './thememanger';

const Stack = createNativeStackNavigator<StackParams>();

// A page URL's path is the route name; pages on top of the home screen have addresses of their own.
const linking: LinkingOptions<StackParams> = {
  prefixes: ['brimtavalvpn://'],
  getStateFromPath: (path) => stateForAddress(path),
  getPathFromState: (state) => addressForState(state),
};

// Sizes follow the window (texts of the TV form grow with the screen): a screen is drawn again
// when the window changes, although a TV's never does.
function RouteScreen({ route }: { route: { name: string } }) {
  useWindowDimensions();
  return generateRoute(route.name);
}

function NoRouteScreen({ route }: { route: { params?: { name?: string } } }) {
  useWindowDimensions();
  return <NoRoutePage name={route.params?.name ?? ''} />;
}

function DirectPageScreen({ route }: { route: { params?: { id?: number; address?: string } } }) {
  useWindowDimensions();
  const id = route.params?.id;
  const address = route.params?.address;
  useEffect(() => () => (id === undefined ? undefined : settlePage(id)), [id]);
  // A page the browser came back to after it was closed (Forward after Back) is drawn afresh.
  const page = id === undefined ? undefined : address ? revivePage(id, address) : directPage(id);
  // A direct page without an address lives only as long as the process that opened it.
  return page ? page.render() : <NoRoutePage name="" />;
}

/** The page on top decides where the TV's focus goes. */
function followFocus() {
  setFocusPage(navigationRef.getCurrentRoute()?.key);
}

/**
 * Back (the browser's among them) closes an open dialog before the page beneath it, as the
 * remote's Back does; the browser's address is put back by the navigator. A move that replaces
 * every page closes the dialogs itself.
 */
function dialogFirst(e: { data: { action: { type: string } }; preventDefault(): void }) {
  const type = e.data.action.type;
  if (type !== 'GO_BACK' && type !== 'POP' && type !== 'POP_TO_TOP') return;
  if (openDialogCount() === 0) return;
  e.preventDefault();
  backTopDialog();
}

function useThemeNotifier(holder: ThemeNotifier) {
  return useSyncExternalStore(holder.subscribe, holder.getTheme, holder.getTheme);
}

export function MyApp({ holder }: { holder: ThemeNotifier }) {
  const theme = useThemeNotifier(holder);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);
  useAppFonts();
  const safeArea = useTvSafeArea();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Neither is waited for; they start once the first frame is drawn.
    afterFirstPaint(() => {
      void removeCountries();
      analytics.initialise().then(rebuild, rebuild);
    });
  }, []);

  const navTheme = {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, background: theme.background, card: theme.primary },
  };
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navTheme}
      documentTitle={{ enabled: false }}
      onReady={followFocus}
      onStateChange={followFocus}
    >
      {/* The page is the document's main landmark (its app bar the header within it). */}
      <View role="main" style={styles.main}>
        <Stack.Navigator
          initialRouteName="/"
          // On a TV every page keeps its controls inside the safe area.
          screenOptions={{ headerShown: false, contentStyle: safeArea ?? undefined }}
          screenListeners={{ beforeRemove: dialogFirst }}
        >
          {[...routes().keys()].map((name) => (
            <Stack.Screen key={name} name={name} component={RouteScreen} />
          ))}
          <Stack.Screen name={NO_ROUTE} component={NoRouteScreen} />
          <Stack.Screen name={PAGE} component={DirectPageScreen} />
        </Stack.Navigator>
      </View>
      <DialogHost />
    </NavigationContainer>
  );
}

/** The app in its language's direction; drawn again when the language changes. */
function LanguageRoot({ children }: { children: ReactNode }) {
  const lang = useTexts().lang as AppLanguage;
  return (
    <DirectionRoot rtl={isRtl(lang)} lang={lang === PSEUDO ? 'en' : lang}>
      {children}
    </DirectionRoot>
  );
}

/** Builds the app's whole tree: called once per process by the registration in index.ts. */
export function main() {
  // A pairing token in the page's address is taken (and removed from it) before anything reads it.
  startPairing();
  // A page of the app that the in-app web view was led to: the app around it opens the route.
  // A page load onto an entry of an earlier stack moves on at once (see history_guard).
  if (handedToFramingApp() || installHistoryGuard()) return () => null;
  const holder = themeNotifier();
  // The kept language (or the device's) with its catalogue; English until it has come.
  void startLanguage();
  installInAppWebView();
  return function Main() {
    return (
      <ActivateKeys onBack={goBackOrLeave}>
        <LanguageRoot>
          <MyApp holder={holder} />
        </LanguageRoot>
      </ActivateKeys>
    );
  };
}

const styles = StyleSheet.create({ main: { flex: 1 } });
