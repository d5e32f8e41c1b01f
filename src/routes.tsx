// The table of named routes and the rule for names that are not in it. The start-up screen is part
// of the start-up script; every other screen's module is loaded the first time it is needed (the
// home screen's as soon as the start-up screen is up, since it usually comes next).
import {
  lazy,
  Suspense,
  useEffect,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { emptyCountry } from './models/country';
import { routeNames } from './navigation';
import { Splash } from './pages/splash';

export type RouteBuilder = () => ReactElement;

interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Loads the screen's module without drawing it; resolves once it is ready. */
  preload: () => Promise<void>;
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
  return { Screen, preload };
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

/** The start-up screen; once it is up, the home screen's module is fetched in the background. */
function StartUp() {
  useEffect(() => {
    home.preload().catch(() => {
      // Fetched again when the home screen is opened.
    });
  }, []);
  return <Splash />;
}

let table: ReadonlyMap<string, RouteBuilder> | null = null;

/** Built on first use and never changed. */
export function routes(): ReadonlyMap<string, RouteBuilder> {
  if (!table) {
    table = new Map<string, RouteBuilder>([
      ['/', () => <StartUp />],
      ['/login', () => <Loading>{<login.Screen />}</Loading>],
      ['/register', () => <Loading>{<register.Screen />}</Loading>],
      ['/home', () => <Loading>{<home.Screen />}</Loading>],
      ['/thankyou', () => <Loading>{<thankYou.Screen />}</Loading>],
      ['/thankyouwait', () => <Loading>{<thankYouWait.Screen />}</Loading>],
      ['/onboarding', () => <Loading>{<onboarding.Screen />}</Loading>],
      ['/boarding2', () => <Loading>{<onboarding2.Screen />}</Loading>],
      [
        '/home-server-list',
        () => (
          <Loading>
            <servers.Screen selected={emptyCountry()} countries={[]} />
          </Loading>
        ),
      ],
    ]);
    for (const name of table.keys()) routeNames.add(name);
  }
  return table;
}

export function NoRoutePage({ name }: { name: string }) {
  return (
    <View style={styles.page}>
      <Text>{'No route defined for ' + name}</Text>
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
  blank: { flex: 1, backgroundColor: '#fff' },
});
