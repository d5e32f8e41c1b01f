import { PlaceholderPage } from './widgets/placeholder_page';

export function HomePageWidget() {
  return <PlaceholderPage title="HomePageWidget" />;
}
