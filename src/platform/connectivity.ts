// The connectivity monitor (NetInfo) and the host lookup of the online test.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { resultOfType, type ConnectivityResult } from './connectivity_result';
import { reachHost } from './probe';

export type { ConnectivityResult } from './connectivity_result';
export { SocketError } from './probe';

export function toConnectivityResult(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectivityResult {
  if (state.isConnected === false) return 'none';
  return resultOfType(state.type);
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
