import { PlaceholderPage } from './widgets/placeholder_page';

export function ThankYou() {
  return <PlaceholderPage title="ThankYou" />;
}

export function ThankYouWait() {
  return <PlaceholderPage title="ThankYouWait" />;
}
