import { PlaceholderPage } from './widgets/placeholder_page';

export function Onboarding() {
  return <PlaceholderPage title="Onboarding" />;
}

export function Onboarding2() {
  return <PlaceholderPage title="Onboarding2" />;
}
