// The table of named routes and the rule for names that are not in it.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { emptyCountry } from './models/country';
import { routeNames } from './navigation';
import { HomePageWidget } from './pages/home';
import { Servers } from './pages/home-server-list';
import { Login } from './pages/login';
import { Onboarding, Onboarding2 } from './pages/onboarding';
import { Register } from './pages/register';
import { Splash } from './pages/splash';
import { ThankYou, ThankYouWait } from './pages/thankyou';

export type RouteBuilder = () => ReactElement;

let table: ReadonlyMap<string, RouteBuilder> | null = null;

/** Built on first use and never changed. */
export function routes(): ReadonlyMap<string, RouteBuilder> {
  if (!table) {
    table = new Map<string, RouteBuilder>([
      ['/', () => <Splash />],
      ['/login', () => <Login />],
      ['/register', () => <Register />],
      ['/home', () => <HomePageWidget />],
      ['/thankyou', () => <ThankYou />],
      ['/thankyouwait', () => <ThankYouWait />],
      ['/onboarding', () => <Onboarding />],
      ['/boarding2', () => <Onboarding2 />],
      ['/home-server-list', () => <Servers selected={emptyCountry()} countries={[]} />],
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
});
