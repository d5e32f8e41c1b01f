import { PlaceholderPage } from './widgets/placeholder_page';

export function Login() {
  return <PlaceholderPage title="Login" />;
}
