// The online test's host lookup. Neither React Native nor the browser exposes the system resolver,
// so a host "resolves" when a request to it reaches a server within a bounded time: a name that
// does not resolve, a missing network and a refused connection all fail the request.

export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

export const PROBE_TIMEOUT_MS = 5000;

/** HTTPS, except for a loopback host (a local run), which has no certificate to offer. */
export function probeUrl(host: string): string {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  const loopback = /^(localhost|127(?:\.\d{1,3}){3}|::1)$/i.test(name);
  return (loopback ? 'http://' : 'https://') + host + '/';
}

/**
 * Answers the addresses found for `host`: the host itself once a server answered. Fails with a
 * `SocketError` when the host could not be reached.
 */
export async function reachHost(
  host: string,
  init: RequestInit = {},
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(probeUrl(host), {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      ...init,
      signal: controller.signal,
    });
    return [host];
  } catch (e) {
    throw new SocketError('Failed host lookup: ' + host + ' (' + String(e) + ')');
  } finally {
    clearTimeout(timer);
  }
}
