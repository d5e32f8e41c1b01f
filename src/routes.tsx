// The table of named routes and the rule for names that are not in it. The start-up screen is part
// of the start-up script; every other screen's module is loaded apart: a move to a route waits for
// its module (so no blank page shows in between), and only a page opened by its address may show
// a blank page while its module loads. Once the start-up screen is up, the home screen's module is
// fetched (it usually comes next), then the text fonts, then the other screens' modules.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { primaryFocus, withFocusRing } from './constants/focus';
import { tvSize } from './constants/sizes';
import { emptyCountry } from './models/country';
import {
  replaceAllNamed,
  routeModules,
  routeNames,
  screenShown,
  setOtherScreens,
  type RouteModule,
} from './navigation';
import { loadSettings } from './pages/settings_module';
import { Splash } from './pages/splash';
import { prefetchTextFonts } from './platform/fonts';
import { useAppTheme } from './constants/use_theme';
import { useTexts } from './i18n/i18n';

export type RouteBuilder = () => ReactElement;

interface LazyScreen<P extends object> extends RouteModule {
  Screen: ComponentType<P>;
}

/**
 * A screen drawn from a module loaded on first use. Once the module is in, the screen draws at
 * once (no blank page); a load that failed is tried again next time.
 */
function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () => {
    pending ??= load().then(
      (m) => {
        loaded = pick(m);
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Deferred = lazy(() => preload().then(() => ({ default: loaded as ComponentType<P> })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Deferred {...props} />;
  }
  return { Screen, preload, ready: () => loaded !== null };
}

const home = lazyScreen(
  () => import('./pages/home'),
  (m) => m.HomePageWidget,
);
const login = lazyScreen(
  () => import('./pages/login'),
  (m) => m.Login,
);
const register = lazyScreen(
  () => import('./pages/register'),
  (m) => m.Register,
);
const thankYou = lazyScreen(
  () => import('./pages/thankyou'),
  (m) => m.ThankYou,
);
const thankYouWait = lazyScreen(
  () => import('./pages/thankyou'),
  (m) => m.ThankYouWait,
);
const onboarding = lazyScreen(
  () => import('./pages/onboarding'),
  (m) => m.Onboarding,
);
const onboarding2 = lazyScreen(
  () => import('./pages/onboarding'),
  (m) => m.Onboarding2,
);
const servers = lazyScreen(
  () => import('./pages/home-server-list'),
  (m) => m.Servers,
);

/** A plain white page, shown for the moment a screen's module is still loading. */
function BlankPage() {
  return <View style={styles.blank} />;
}

function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<BlankPage />}>{children}</Suspense>;
}

/** Tells the navigation that the screen it holds is up (the home screen says so itself). */
function Shown({ children }: { children: ReactNode }) {
  useEffect(() => afterNextFrame(() => screenShown()), []);
  return children;
}

/** A route's screen drawn from its module, counted as shown once it is up. */
function LoadingShown({ children }: { children: ReactNode }) {
  return (
    <Loading>
      <Shown>{children}</Shown>
    </Loading>
  );
}

/**
 * The screens fetched in the background once the first screen after start-up is drawn: the way
 * to the sign-in. Registration and the thank-you pages, which a user meets rarely, load when
 * opened (a move waits for its module, so no blank page shows).
 */
const LATER: readonly RouteModule[] = [onboarding, login];

function ignore() {
  // A failed fetch is tried again when the screen is opened.
}

/** Runs `run` after the next frame has been drawn. */
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

setOtherScreens((home) => {
  if (!home) {
    for (const screen of LATER) screen.preload().catch(ignore);
    return;
  }
  // The pages the home screen opens (the country list, the settings page with the profile), and
  // only once it is up.
  servers.preload().catch(ignore);
  loadSettings().catch(ignore);
});

/** The start-up screen; once it is up, the home screen's module and the fonts are fetched. */
function StartUp() {
  const started = useRef(false);
  const onShown = useCallback(() => {
    if (started.current) return;
    started.current = true;
    afterNextFrame(() => {
      void home.preload().catch(ignore).finally(prefetchTextFonts);
    });
  }, []);
  return <Splash onShown={onShown} />;
}

/** The screen module of each route that is loaded apart. */
const MODULES: Record<string, RouteModule> = {
  '/login': login,
  '/register': register,
  '/home': home,
  '/thankyou': thankYou,
  '/thankyouwait': thankYouWait,
  '/onboarding': onboarding,
  '/boarding2': onboarding2,
  '/home-server-list': servers,
};

let table: ReadonlyMap<string, RouteBuilder> | null = null;

/** Built on first use and never changed. */
export function routes(): ReadonlyMap<string, RouteBuilder> {
  if (!table) {
    table = new Map<string, RouteBuilder>([
      ['/', () => <StartUp />],
      ['/login', () => <LoadingShown>{<login.Screen />}</LoadingShown>],
      ['/register', () => <LoadingShown>{<register.Screen />}</LoadingShown>],
      ['/home', () => <Loading>{<home.Screen />}</Loading>],
      ['/thankyou', () => <LoadingShown>{<thankYou.Screen />}</LoadingShown>],
      ['/thankyouwait', () => <LoadingShown>{<thankYouWait.Screen />}</LoadingShown>],
      ['/onboarding', () => <LoadingShown>{<onboarding.Screen />}</LoadingShown>],
      ['/boarding2', () => <LoadingShown>{<onboarding2.Screen />}</LoadingShown>],
      [
        '/home-server-list',
        () => (
          <LoadingShown>
            <servers.Screen selected={emptyCountry()} countries={[]} />
          </LoadingShown>
        ),
      ],
    ]);
    for (const name of table.keys()) routeNames.add(name);
    for (const [name, module] of Object.entries(MODULES)) routeModules.set(name, module);
  }
  return table;
}

export const GO_TO_START = 'Go to start';

/** The page for a name that is not in the table: what was asked for, and a way to the start. */
export function NoRoutePage({ name }: { name: string }) {
  const { t } = useTexts();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <Text style={{ fontSize: tvSize(14), color: theme.text }}>{t('noRoute', { name })}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('goToStart')}
        onPress={() => replaceAllNamed('/')}
        {...primaryFocus()}
        style={withFocusRing(({ pressed }) => [
          styles.start,
          { minHeight: tvSize(44), paddingHorizontal: tvSize(20) },
          pressed && styles.pressed,
        ])}
      >
        <Text style={[styles.startText, { fontSize: tvSize(16) }]}>{t('goToStart')}</Text>
      </Pressable>
    </View>
  );
}

/** The page for a route request: the table's screen, or the no-route page. Never nothing. */
export function generateRoute(name: string): ReactElement {
  const builder = routes().get(name);
  return builder ? builder() : <NoRoutePage name={name} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  start: {
    marginTop: 24,
    borderRadius: 999,
    borderWidth: 2,
    borderColor: '#151E46',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  startText: { color: '#151E46', fontWeight: '600' },
  blank: { flex: 1, backgroundColor: '#fff' },
});
