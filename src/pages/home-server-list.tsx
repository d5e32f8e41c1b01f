import { PlaceholderPage } from './widgets/placeholder_page';

export function Servers(_props: { selected?: unknown; countries?: unknown[] }) {
  return <PlaceholderPage title="Servers" />;
}
