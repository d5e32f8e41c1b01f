import { PlaceholderPage } from './widgets/placeholder_page';

export function Register() {
  return <PlaceholderPage title="Register" />;
}
