// In the browser: navigator.onLine and, where the browser has it, the Network Information API.
// The host lookup is a reachability check (a page cannot read an opaque answer, but it can tell
// whether one came).
import { resultOfType, type ConnectivityResult } from './connectivity_result';
import { reachHost } from './probe';

export type { ConnectivityResult } from './connectivity_result';
export { SocketError } from './probe';

interface NetworkInformation extends EventTarget {
  type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function current(): ConnectivityResult {
  if (typeof navigator === 'undefined' || navigator.onLine === false) return 'none';
  return resultOfType(connection()?.type);
}

export async function checkConnectivity(): Promise<ConnectivityResult> {
  return current();
}

export function onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const changed = () => listener(current());
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  const info = connection();
  info?.addEventListener('change', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
    info?.removeEventListener('change', changed);
  };
}

export function lookupHost(host: string): Promise<string[]> {
  return reachHost(host, { mode: 'no-cors', referrerPolicy: 'no-referrer' });
}
