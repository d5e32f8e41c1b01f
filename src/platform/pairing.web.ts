// Pairs this page with the run that served it. The launcher prints the app's address with a
// one-time token in its fragment (#token=...), which the browser never sends to a server. At start
// the page takes the token from its address (and removes it there, so it is neither shown nor
// kept in history), trades it once for a pairing key on POST /pair, and keeps the key in its own
// origin's storage: an origin includes the port, so a page of another port on 127.0.0.1 can
// neither read the key nor unpair this page. The key is presented (never as a cookie) when the
// page asks for /engine-helper.json.

const STORE = 'brimtaval.engine-pairing';
const PAIR_PARAM = 'token';

export const USED_LINK =
  'this pairing link has been used already, or belongs to another run: open the address npm start printed for this run';

export interface PairingPage {
  location: { origin: string; pathname: string; search: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, title: string, url: string): void };
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  fetch: (
    url: string,
    init: { method: 'POST'; headers: Record<string, string>; cache: 'no-store' },
  ) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
}

/** The token in a fragment such as "#token=abc" or "#token=abc&x=1", and the fragment left. */
export function tokenInFragment(hash: string): { token: string | null; rest: string } {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get(PAIR_PARAM);
  if (token === null) return { token: null, rest: hash };
  params.delete(PAIR_PARAM);
  const rest = params.toString();
  return { token, rest: rest ? `#${rest}` : '' };
}

export class Pairing {
  private trading: Promise<void> | null = null;
  private refused: string | null = null;

  constructor(private readonly page: PairingPage) {}

  /** Takes the token from the address, if there is one, and trades it for a key. */
  start(): void {
    const { location, history } = this.page;
    const { token, rest } = tokenInFragment(location.hash);
    if (token === null) return;
    history.replaceState(history.state, '', location.pathname + location.search + rest);
    this.trading = this.trade(token);
  }

  private async trade(token: string): Promise<void> {
    try {
      const res = await this.page.fetch(`${this.page.location.origin}/pair`, {
        method: 'POST',
        headers: { 'x-pairing-token': token },
        cache: 'no-store',
      });
      const doc = res.ok ? ((await res.json()) as { key?: unknown } | null) : null;
      if (doc && typeof doc.key === 'string' && doc.key !== '') {
        this.page.storage.setItem(STORE, doc.key);
        this.refused = null;
        return;
      }
    } catch {
      // The refusal below covers an answer that never came.
    }
    // A page paired earlier stays paired: opening a spent link again unpairs nothing.
    if (!this.storedKey()) this.refused = USED_LINK;
  }

  async key(): Promise<string | null> {
    await this.trading;
    return this.storedKey();
  }

  refusal(): string | null {
    return this.refused;
  }

  private storedKey(): string | null {
    try {
      return this.page.storage.getItem(STORE) || null;
    } catch {
      return null;
    }
  }
}

let pairing: Pairing | null = null;

export function startPairing(): void {
  if (pairing || typeof window === 'undefined') return;
  pairing = new Pairing({
    location: window.location,
    history: window.history,
    storage: window.localStorage,
    fetch: (url, init) => window.fetch(url, init),
  });
  pairing.start();
}

export function pairingKey(): Promise<string | null> {
  return pairing ? pairing.key() : Promise.resolve(null);
}

export function pairingRefusal(): string | null {
  return pairing?.refusal() ?? null;
}
