// Entry point and root: the theme holder above everything, the select key mapped to activate,
// the root's start-up tasks, and the navigator resolving named routes through the route table.
import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

import { DialogHost } from './dialogs';
import {
  directPage,
  navigationRef,
  NO_ROUTE,
  PAGE,
  settlePage,
  type StackParams,
} from './navigation';
import { ActivateKeys } from './platform/activate_keys';
import { analytics } from './platform/analytics';
import { useAppFonts } from './platform/fonts';
import { removeCountries } from './root';
import { generateRoute, NoRoutePage, routes } from './routes';
import { themeNotifier, type ThemeNotifier } from './thememanger';

const Stack = createNativeStackNavigator<StackParams>();

// A page URL's path is the route name: "/thankyou" opens that route, anything else the no-route page.
const linking: LinkingOptions<StackParams> = {
  prefixes: ['brimtavalvpn://'],
  getStateFromPath(path) {
    const name = '/' + path.split(/[?#]/)[0].replace(/^\/+/, '').replace(/\/+$/, '');
    const route = routes().has(name) ? { name } : { name: NO_ROUTE, params: { name } };
    return { routes: [route] } as PartialState<NavigationState>;
  },
  getPathFromState(state) {
    // Direct pages (settings, profile, country list) keep the address of the route beneath them.
    const stack = state.routes;
    for (let i = state.index ?? stack.length - 1; i >= 0; i--) {
      const r = stack[i];
      if (r.name === PAGE) continue;
      if (r.name === NO_ROUTE) return (r.params as { name?: string } | undefined)?.name ?? '/';
      return r.name;
    }
    return '/';
  },
};

function RouteScreen({ route }: { route: { name: string } }) {
  return generateRoute(route.name);
}

function NoRouteScreen({ route }: { route: { params?: { name?: string } } }) {
  return <NoRoutePage name={route.params?.name ?? ''} />;
}

function DirectPageScreen({ route }: { route: { params?: { id?: number } } }) {
  const id = route.params?.id;
  useEffect(() => () => (id === undefined ? undefined : settlePage(id)), [id]);
  const page = id === undefined ? undefined : directPage(id);
  // A direct page lives only as long as the process that opened it.
  return page ? page.render() : <NoRoutePage name="" />;
}

function useThemeNotifier(holder: ThemeNotifier) {
  return useSyncExternalStore(holder.subscribe, holder.getTheme, holder.getTheme);
}

export function MyApp({ holder }: { holder: ThemeNotifier }) {
  const theme = useThemeNotifier(holder);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);
  useAppFonts();

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void removeCountries();
    analytics.initialise().then(rebuild, rebuild);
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
    >
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        {[...routes().keys()].map((name) => (
          <Stack.Screen key={name} name={name} component={RouteScreen} />
        ))}
        <Stack.Screen name={NO_ROUTE} component={NoRouteScreen} />
        <Stack.Screen name={PAGE} component={DirectPageScreen} />
      </Stack.Navigator>
      <DialogHost />
    </NavigationContainer>
  );
}

/** Builds the app's whole tree: called once per process by the registration in index.ts. */
export function main() {
  const holder = themeNotifier();
  return function Main() {
    return (
      <ActivateKeys>
        <MyApp holder={holder} />
      </ActivateKeys>
    );
  };
}
