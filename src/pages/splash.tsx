import { PlaceholderPage } from './widgets/placeholder_page';

export function Splash() {
  return <PlaceholderPage title="Splash" />;
}
