// The connectivity monitor (NetInfo) and the host lookup of the online test.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { reachHost } from './probe';

export { SocketError } from './probe';

/** The kind of connection the device reports; "none" means no connection at all. */
export type ConnectivityResult =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export function toConnectivityResult(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectivityResult {
  if (state.type === 'none' || state.isConnected === false) return 'none';
  switch (state.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'vpn':
      return 'vpn';
    default:
      return 'other';
  }
}

export async function checkConnectivity(): Promise<ConnectivityResult> {
  return toConnectivityResult(await NetInfo.fetch());
}

/** Calls `listener` at each change of connectivity; answers the function that stops it. */
export function onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
  return NetInfo.addEventListener((state) => listener(toConnectivityResult(state)));
}

export function lookupHost(host: string): Promise<string[]> {
  return reachHost(host);
}
