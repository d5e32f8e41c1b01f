import type { VpnEngine } from '../platform/vpn_engine';
import { PlaceholderPage } from './widgets/placeholder_page';

export function Settings(_props: { engine: VpnEngine }) {
  return <PlaceholderPage title="Settings" />;
}
