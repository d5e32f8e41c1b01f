// Routes a tunnel may not take: one into the tunnel that covers the VPN server's address (the
// server's own packets would go into the tunnel they carry, and the tunnel dies while it still
// looks connected), or that overlaps a network the device is directly connected to (that network's
// traffic would go to the VPN's operator). The engine core leaves such routes out itself; for
// openvpn the helper does it in three places:
//   - before openvpn starts, a `route` / `route-ipv6` of the configuration that does so is left
//     out of what openvpn is given (config_check.ts, with the networks read here);
//   - `pull-filter ignore` lines make openvpn ignore such routes when they are pushed in the
//     plain form servers write (pullFilters below);
//   - once openvpn reports the tunnel up (its routes, pushed ones included, are in by then) and
//     before the tunnel counts as connected, the routes on the tunnel's device are read back, any
//     that does so is removed, and the tunnel is refused when the server's address is still routed
//     into the tunnel.

import { execFile } from 'node:child_process';
import net from 'node:net';

export interface Prefix {
  v6: boolean;
  /** The address as a number (128 bits for IPv6, 32 for IPv4). */
  bits: bigint;
  len: number;
}

function v4Bits(text: string): bigint | null {
  if (!net.isIPv4(text)) return null;
  return text.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

function v6Bits(text: string): bigint | null {
  if (!net.isIPv6(text)) return null;
  let t = text.toLowerCase().replace(/%.*$/, '');
  // An IPv4 tail ("::ffff:10.0.0.1") as two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (tail) {
    const b = v4Bits(tail[1]);
    if (b === null) return null;
    t = `${t.slice(0, -tail[1].length)}${(b >> 16n).toString(16)}:${(b & 0xffffn).toString(16)}`;
  }
  const [head, rest] = t.split('::');
  const left = head ? head.split(':') : [];
  const right = rest !== undefined && rest !== '' ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right];
  if (groups.length !== 8) return null;
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n);
}

/** An address ("10.0.0.1", "fd00::1") as bits, or null. */
export function parseAddress(text: string): { v6: boolean; bits: bigint } | null {
  const b4 = v4Bits(text);
  if (b4 !== null) return { v6: false, bits: b4 };
  const b6 = v6Bits(text);
  return b6 === null ? null : { v6: true, bits: b6 };
}

/** "10.0.0.0/8", "fd00::/64", a bare address (a host) or "default", as a prefix; or null. */
export function parsePrefix(text: string, v6Default = false): Prefix | null {
  if (text === 'default') return { v6: v6Default, bits: 0n, len: 0 };
  const [addr, lenText] = text.split('/');
  const a = parseAddress(addr);
  if (!a) return null;
  const max = a.v6 ? 128 : 32;
  const len = lenText === undefined ? max : Number(lenText);
  if (!/^\d{1,3}$/.test(lenText ?? String(max)) || len > max) return null;
  return { ...a, len };
}

/** The length of a dotted IPv4 mask ("255.255.255.252": 30), or null when it is not one. */
export function maskLength(mask: string): number | null {
  const b = v4Bits(mask);
  if (b === null) return null;
  const len = b.toString(2).replace(/^(1*)0*$/, '$1').length;
  return b === (len === 0 ? 0n : ((1n << BigInt(len)) - 1n) << BigInt(32 - len)) ? len : null;
}

function top(p: { v6: boolean; bits: bigint }, len: number): bigint {
  const width = p.v6 ? 128 : 32;
  return p.bits >> BigInt(width - len);
}

/** Whether prefix `p` holds address `a`. */
export function holds(p: Prefix, a: { v6: boolean; bits: bigint }): boolean {
  return p.v6 === a.v6 && top(p, p.len) === top(a, p.len);
}

/** Whether two prefixes share any address. */
export function overlap(a: Prefix, b: Prefix): boolean {
  const len = Math.min(a.len, b.len);
  return a.v6 === b.v6 && top(a, len) === top(b, len);
}

/** A prefix as text, its network part only ("10.213.0.0/30"). */
export function prefixText(p: Prefix): string {
  const width = p.v6 ? 128 : 32;
  const net = (p.bits >> BigInt(width - p.len)) << BigInt(width - p.len);
  if (!p.v6) {
    const parts = [24n, 16n, 8n, 0n].map((s) => String((net >> s) & 0xffn));
    return `${parts.join('.')}/${p.len}`;
  }
  const groups = [...Array(8).keys()].map((i) =>
    ((net >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  return `${groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::')}/${p.len}`;
}

/**
 * Why a route into the tunnel must not be installed, or null: it covers one of `servers`
 * (addresses) or overlaps one of `connected`.
 */
export function routeProblem(route: Prefix, servers: string[], connected: Prefix[]): string | null {
  for (const s of servers) {
    const a = parseAddress(s);
    if (a && holds(route, a)) return `it covers the VPN server's address ${s}`;
  }
  for (const c of connected) {
    if (overlap(route, c)) {
      return `it overlaps ${prefixText(c)}, a network this device is directly connected to`;
    }
  }
  return null;
}

/**
 * The routes openvpn's redirect-gateway sets (def1 and its IPv6 form, or a replaced default):
 * they carry all traffic by design, the networks the device is connected to keep their own more
 * specific routes, and openvpn keeps the server outside with a host route of its own. Only the
 * server's actual route is checked for them.
 */
const REDIRECT = new Set([
  '0.0.0.0/0',
  '0.0.0.0/1',
  '128.0.0.0/1',
  '::/0',
  '::/1',
  '8000::/1',
  '2000::/4',
  '3000::/4',
  'fc00::/7',
]);

/** Runs `ip` (in `netns` when given) and resolves with its JSON output. */
export type IpRunner = (args: string[]) => Promise<unknown>;

export function ipRunner(netns?: string): IpRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        'ip',
        [...(netns ? ['-n', netns] : []), ...args],
        { timeout: 5000, encoding: 'utf8' },
        (err, stdout) => {
          if (err) return reject(new Error(`ip ${args.join(' ')}: ${err.message.trim()}`));
          try {
            resolve(stdout.trim() ? JSON.parse(stdout) : []);
          } catch {
            resolve([]);
          }
        },
      );
    });
}

interface IpAddrEntry {
  ifname?: string;
  flags?: string[];
  addr_info?: { family?: string; local?: string; prefixlen?: number; scope?: string }[];
}

/**
 * The networks the device (the namespace openvpn runs in) is directly connected to: those of
 * interfaces that are up, loopback, point-to-point links (a tunnel's own) and link-local
 * addresses aside. Empty when they cannot be read.
 */
export async function connectedNetworks(ip: IpRunner): Promise<Prefix[]> {
  let list: IpAddrEntry[];
  try {
    list = (await ip(['-j', 'addr', 'show'])) as IpAddrEntry[];
  } catch {
    return [];
  }
  const out: Prefix[] = [];
  for (const i of Array.isArray(list) ? list : []) {
    const flags = i.flags ?? [];
    if (!flags.includes('UP') || flags.includes('LOOPBACK') || flags.includes('POINTOPOINT')) {
      continue;
    }
    for (const a of i.addr_info ?? []) {
      if (a.scope !== 'global' || !a.local || a.prefixlen === undefined) continue;
      const p = parsePrefix(`${a.local}/${a.prefixlen}`);
      if (p) out.push(p);
    }
  }
  return out;
}

interface IpRouteEntry {
  dst?: string;
  dev?: string;
  protocol?: string;
  metric?: number;
}

export interface RouteCheck {
  /** One line per route taken out, with the reason. */
  removed: string[];
  /** Why the tunnel must not count as connected (the server is routed into it), or null. */
  refusal: string | null;
}

/**
 * Reads back the routes on the tunnel's device (the one holding `localIp`), takes out those that
 * cover `server` or overlap `connected`, and checks where the server's address is routed now.
 */
export async function checkTunnelRoutes(
  ip: IpRunner,
  { localIp, server, connected }: { localIp: string; server: string; connected: Prefix[] },
): Promise<RouteCheck> {
  const removed: string[] = [];
  const addrs = (await ip(['-j', 'addr', 'show'])) as IpAddrEntry[];
  const device = addrs.find((i) => i.addr_info?.some((a) => a.local === localIp))?.ifname;
  if (!device) return { removed, refusal: null };
  for (const family of ['-4', '-6']) {
    const routes = (await ip([family, '-j', 'route', 'show', 'dev', device])) as IpRouteEntry[];
    for (const r of routes) {
      // The device's own network (the kernel's route for its address) is the tunnel's.
      if (!r.dst || r.protocol === 'kernel') continue;
      const p = parsePrefix(r.dst, family === '-6');
      if (!p || REDIRECT.has(prefixText(p))) continue;
      const why = routeProblem(p, [server], connected);
      if (!why) continue;
      const metric = r.metric !== undefined ? ['metric', String(r.metric)] : [];
      try {
        await ip([family, 'route', 'del', r.dst, 'dev', device, ...metric]);
      } catch (err) {
        return {
          removed,
          refusal: `the tunnel set the route ${prefixText(p)}, which must not be (${why}), and it could not be taken out: ${(err as Error).message}`,
        };
      }
      removed.push(`route ${prefixText(p)} left out: ${why}`);
    }
  }
  const via = (await ip(['-j', 'route', 'get', server]).catch(() => [])) as IpRouteEntry[];
  const refusal =
    Array.isArray(via) && via.some((r) => r.dev === device)
      ? `the VPN server's address ${server} is routed into the tunnel itself, so the tunnel cannot reach its server`
      : null;
  return { removed, refusal };
}

function dotted(bits: bigint): string {
  return [24n, 16n, 8n, 0n].map((s) => String((bits >> s) & 0xffn)).join('.');
}

function maskOf(len: number): bigint {
  return len === 0 ? 0n : ((1n << BigInt(len)) - 1n) << BigInt(32 - len);
}

/** The longest connected network whose routes inside it are each named in a filter line. */
const INSIDE_FROM = 28;

/**
 * `pull-filter ignore` texts for the IPv4 routes a server could push that would cover one of
 * `servers` or overlap one of `connected`, as `route NETWORK MASK` in the plain form a server
 * writes: every network holding a server's address or a connected network, and for a small
 * connected network (/28 or longer) every network inside it. openvpn matches such a text as the
 * start of the pushed line, the engine core token by token with the last one as a prefix: for a
 * network and a mask both read the same, so those routes are never installed at all. Other forms
 * (host bits set, a larger network inside a connected one) are for the read-back once the tunnel
 * is up.
 */
export function pullFilters(servers: string[], connected: Prefix[]): string[] {
  const out = new Set<string>();
  const holding = (bits: bigint, upTo: number) => {
    for (let len = 0; len <= upTo; len += 1) {
      out.add(`route ${dotted(bits & maskOf(len))} ${dotted(maskOf(len))}`);
    }
  };
  for (const s of servers) {
    const a = parseAddress(s);
    if (a && !a.v6) holding(a.bits, 32);
  }
  for (const c of connected) {
    if (c.v6) continue;
    holding(c.bits, c.len);
    if (c.len < INSIDE_FROM) continue;
    for (let len = c.len + 1; len <= 32; len += 1) {
      const step = 1n << BigInt(32 - len);
      const base = c.bits & maskOf(c.len);
      for (let n = base; n < base + (1n << BigInt(32 - c.len)); n += step) {
        out.add(`route ${dotted(n)} ${dotted(maskOf(len))}`);
      }
    }
  }
  return [...out];
}
