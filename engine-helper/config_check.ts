// Screens an OpenVPN configuration text before it is handed to openvpn. The helper runs openvpn
// with the rights needed to create a tun device, and the text comes from the account service, so
// only what a client profile needs gets through: an allow-list of directives, each checked against
// openvpn's manual, some with their arguments checked too. Everything else is refused by name with
// the reason. Certificates and keys are accepted only as inline blocks (<ca>...</ca>).
//
// The reader follows openvpn's own: one directive per line, tokens split on blanks with "..."
// and '...' quoting and backslash escapes, "#" or ";" starting a comment, an optional leading
// "--" on the directive, "setenv opt X ..." meaning directive X, "<name>" ... "</name>" inline
// blocks (whose text is not read as directives, except in <connection> blocks, which are).
//
// The engine never runs the text it was given: readers differ (the engine core reads some comment
// lines, "--<ca>" lines and block ends otherwise than openvpn does), so what the check understood
// is written out again in one plain form, and only that is handed to either engine: one accepted
// directive per line with its arguments quoted where need be, no comments, and inline blocks
// holding only their PEM sections between a bare <name> and </name>.

import {
  maskLength,
  parseAddress,
  parsePrefix,
  prefixText,
  pullFilters,
  routeProblem,
  type Prefix,
} from './routes';

export type ConfigVerdict =
  | {
      ok: true;
      /** The accepted directives in the plain form: what the engine runs. */
      config: string;
      /** What was left out, and why (a directive this platform's openvpn refuses). */
      notes: string[];
    }
  | { ok: false; reason: string };

export interface CheckOptions {
  /** The platform the engine runs on (default: this one). */
  platform?: NodeJS.Platform;
  /**
   * The networks the device is directly connected to. When given, a route of the configuration
   * into the tunnel that overlaps one of them, or covers the address of a `remote`, is left out
   * (with a note): it would take the local network, or the server itself, into the tunnel.
   */
  connected?: Prefix[];
}

/** Checks a directive's arguments; returns why they are refused, or null. */
type ArgCheck = (args: string[]) => string | null;

const any: ArgCheck = () => null;
const none: ArgCheck = (args) => (args.length === 0 ? null : 'takes no arguments here');
const oneOf =
  (...values: string[]): ArgCheck =>
  (args) =>
    args.length === 1 && values.includes(args[0])
      ? null
      : `is allowed only as ${values.map((v) => `"${v}"`).join(' or ')}`;

const CLIENT_PROTOCOLS = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];

/** A list of ciphers ("AES-256-GCM:CHACHA20-POLY1305") that must not hold "none". */
const cipherList: ArgCheck = (args) =>
  args.some((a) => a.split(':').some((c) => c.toLowerCase() === 'none'))
    ? 'is refused with "none": the traffic would go unencrypted'
    : null;

/** A TLS version that is 1.2 or later ("1.2", "1.3", optionally "or-highest" after it). */
const modernTls: ArgCheck = (args) =>
  args.length >= 1 && /^1\.[23]$/.test(args[0])
    ? null
    : `is refused with "${args[0] ?? ''}": TLS versions before 1.2 are too weak`;

/**
 * The TLS 1.2 suites a `tls-cipher` list may name: strong ones (forward secrecy, AEAD or SHA-2)
 * under the names that openvpn with OpenSSL, the engine core with OpenSSL and the engine core
 * with Mbed TLS all read as the same suite. A keyword ("DEFAULT", "ALL", "eNULL", "@SECLEVEL=0")
 * names a set that differs between TLS libraries and may hold NULL suites; OpenSSL's own names
 * ("ECDHE-RSA-AES256-GCM-SHA384") are skipped by Mbed TLS.
 */
export const TLS12_SUITES: readonly string[] = [
  'TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
  'TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384',
  'TLS-ECDHE-ECDSA-WITH-CHACHA20-POLY1305-SHA256',
  'TLS-ECDHE-ECDSA-WITH-AES-128-CBC-SHA256',
  'TLS-ECDHE-ECDSA-WITH-AES-256-CBC-SHA384',
  'TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256',
  'TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
  'TLS-ECDHE-RSA-WITH-CHACHA20-POLY1305-SHA256',
  'TLS-ECDHE-RSA-WITH-AES-128-CBC-SHA256',
  'TLS-ECDHE-RSA-WITH-AES-256-CBC-SHA384',
  'TLS-DHE-RSA-WITH-AES-128-GCM-SHA256',
  'TLS-DHE-RSA-WITH-AES-256-GCM-SHA384',
  'TLS-DHE-RSA-WITH-CHACHA20-POLY1305-SHA256',
  'TLS-DHE-RSA-WITH-AES-128-CBC-SHA256',
  'TLS-DHE-RSA-WITH-AES-256-CBC-SHA256',
];

/** The TLS 1.3 suites a `tls-ciphersuites` list may name. */
export const TLS13_SUITES: readonly string[] = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_AES_128_GCM_SHA256',
  'TLS_CHACHA20_POLY1305_SHA256',
];

/** A word of OpenSSL's cipher-list language: it names a set of suites, not one. */
const SUITE_KEYWORD =
  /^([!+@-].*|ALL|COMPLEMENTOF\w*|DEFAULT|HIGH|MEDIUM|LOW|EXP(ORT)?\w*|[ae]?NULL|SUITEB\w*|SECLEVEL.*|STRENGTH)$/i;

/** A colon-separated list of explicit suite names, each from `known`. */
const suiteList =
  (known: readonly string[]): ArgCheck =>
  (args) => {
    if (args.length !== 1) return 'takes one colon-separated list of cipher suites';
    for (const name of args[0].split(':')) {
      if (SUITE_KEYWORD.test(name)) {
        return `is refused with "${name}": only explicit cipher suite names are allowed (a keyword names a set that may hold weak or NULL suites)`;
      }
      if (!known.includes(name)) {
        return `is refused with "${name}": not a cipher suite both engines know (allowed: ${known.join(', ')})`;
      }
    }
    return null;
  };

/** Names that `setenv` may set: user values sent to the server as peer info, and client hints. */
const SETENV_NAME = /^(UV_[A-Za-z0-9_]{1,60}|CLIENT_CERT|PUSH_PEER_INFO)$/;

/** The directives a client profile needs, with the check of their arguments. */
const ALLOWED: Record<string, ArgCheck> = {
  // the client role
  client: none,
  'tls-client': none,
  pull: none,
  // the device: a tun device ("null", no device at all, for tests)
  dev: (args) =>
    args.length === 1 && /^(tun\d{0,3}|null)$/.test(args[0])
      ? null
      : 'is allowed only as "tun" (or "tunN", "null")',
  // the server to reach, and how to keep trying
  proto: (args) =>
    args.length === 1 && CLIENT_PROTOCOLS.includes(args[0])
      ? null
      : 'is allowed only with a client protocol (udp, tcp, tcp-client and their 4/6 forms)',
  remote: (args) =>
    args.length >= 1 && args.length <= 3 && (args.length < 3 || CLIENT_PROTOCOLS.includes(args[2]))
      ? null
      : 'takes a host, a port and a client protocol',
  'remote-random': none,
  'remote-random-hostname': none,
  port: any,
  rport: any,
  float: none,
  nobind: none,
  'resolv-retry': any,
  'connect-retry': any,
  'connect-retry-max': any,
  'connect-timeout': any,
  'server-poll-timeout': any,
  'explicit-exit-notify': any,
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'persist-local-ip': none,
  // checks of the server's certificate
  'remote-cert-tls': oneOf('server'),
  'remote-cert-ku': any,
  'remote-cert-eku': any,
  'verify-x509-name': any,
  // ciphers and TLS versions
  cipher: cipherList,
  'data-ciphers': cipherList,
  'data-ciphers-fallback': cipherList,
  'ncp-ciphers': cipherList,
  auth: (args) =>
    args.some((a) => a.toLowerCase() === 'none')
      ? 'is refused with "none": the traffic would go unauthenticated'
      : null,
  'tls-version-min': modernTls,
  'tls-version-max': modernTls,
  'tls-cipher': suiteList(TLS12_SUITES),
  'tls-ciphersuites': suiteList(TLS13_SUITES),
  'key-direction': oneOf('0', '1'),
  'auth-nocache': none,
  'reneg-sec': any,
  // routes and DNS
  'redirect-gateway': any,
  route: any,
  'route-ipv6': any,
  'route-nopull': none,
  'dhcp-option': any,
  'block-outside-dns': none,
  'pull-filter': any,
  // log detail (the log stays in the helper's memory)
  verb: any,
  mute: any,
  'mute-replay-warnings': none,
  // keepalive and packet sizes
  keepalive: any,
  ping: any,
  'ping-restart': any,
  'ping-exit': any,
  'ping-timer-rem': none,
  mssfix: any,
  'tun-mtu': any,
  sndbuf: any,
  rcvbuf: any,
  // compression stays off (compressed traffic leaks what it carries)
  'comp-lzo': oneOf('no'),
  'allow-compression': oneOf('no'),
  // environment values: scripts are refused, so only peer info and client hints mean anything
  setenv: (args) =>
    args.length >= 1 && args.length <= 2 && SETENV_NAME.test(args[0])
      ? null
      : 'may set only UV_* peer values, CLIENT_CERT or PUSH_PEER_INFO',
  // "ignore-unknown-option block-outside-dns" is how profiles carry a Windows-only directive
  'ignore-unknown-option': (args) =>
    args.length >= 1 && args.every((a) => Object.prototype.hasOwnProperty.call(ALLOWED, a))
      ? null
      : 'may name only directives that are allowed themselves',
};

/** Inline blocks a client profile carries its certificates and keys in. */
const INLINE_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
]);

/** Why a directive that is not allowed is dangerous, for the refusal's wording. */
const WHY: [string, readonly string[]][] = [
  [
    'runs a program',
    [
      'up',
      'down',
      'down-pre',
      'up-restart',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'auth-user-pass-verify',
      'client-connect',
      'client-disconnect',
      'learn-address',
      'tls-crypt-v2-verify',
      'script-security',
      'iproute',
      'askpass',
      'auth-user-pass',
    ],
  ],
  [
    'loads a library',
    ['plugin', 'engine', 'providers', 'pkcs11-providers', 'show-pkcs11-ids', 'show-engines'],
  ],
  [
    'reads or writes a file',
    [
      'config',
      'cd',
      'chroot',
      'tmp-dir',
      'log',
      'log-append',
      'writepid',
      'status',
      'memstats',
      'dev-node',
      'capath',
      'crl-verify',
      'tls-export-cert',
      'replay-persist',
      'ifconfig-pool-persist',
      'client-config-dir',
      'auth-gen-token-secret',
      'client-crresponse',
      'genkey',
      'secret',
      'dh',
      'pkcs12',
      'http-proxy',
      'http-proxy-user-pass',
      'socks-proxy',
      'port-share',
    ],
  ],
  [
    'makes openvpn a server',
    ['server', 'server-bridge', 'server-ipv6', 'mode', 'tls-server', 'push', 'client-to-client'],
  ],
  [
    "takes openvpn out of the helper's hands",
    ['daemon', 'inetd', 'mktun', 'rmtun', 'user', 'group', 'setcon', 'management'],
  ],
];

function refusal(name: string): string {
  const n = name;
  for (const [why, names] of WHY) {
    if (names.includes(n) || (why.startsWith('loads') && n.startsWith('pkcs11-'))) {
      return `"${name}" is refused: it ${why}`;
    }
  }
  if (n.startsWith('management'))
    return `"${name}" is refused: it takes openvpn out of the helper's hands`;
  return `"${name}" is refused: it is not a directive a client profile needs`;
}

function directiveReason(name: string, args: string[]): string | null {
  if (INLINE_BLOCKS.has(name)) {
    return `"${name}" must be given inline as <${name}>...</${name}>, not as a file`;
  }
  const check = Object.prototype.hasOwnProperty.call(ALLOWED, name) ? ALLOWED[name] : undefined;
  if (!check) return refusal(name);
  const why = check(args);
  return why ? `"${name}" ${why}` : null;
}

function blockReason(name: string, inConnection: boolean): string | null {
  if (INLINE_BLOCKS.has(name) || (name === 'connection' && !inConnection)) return null;
  return `the inline block <${name}> is refused: only certificates, keys and <connection> may be inline`;
}

/**
 * The longest line written out: openvpn refuses a line of more than 254 bytes (its limit of 256
 * with the line end), and a cap a little under it keeps both readers in step. It is the written
 * line that counts, quotes and escapes included: that is what the engines read.
 */
export const MAX_LINE = 250;

/**
 * A control character inside a line (a tab aside): the readers split lines and tokens on such
 * characters differently (a carriage return is a blank to one and a line end to another).
 */
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/;

const SPACE = /[ \t\n\r\v\f]/;

/** Splits one line into tokens as openvpn does; null when openvpn would reject the escapes. */
export function tokenize(line: string): string[] | null {
  const out: string[] = [];
  let state: 'initial' | 'plain' | 'double' | 'single' = 'initial';
  let token = '';
  let backslash = false;
  for (const ch of line + '\0') {
    let put = '';
    if (!backslash && ch === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    const space = ch === '\0' || SPACE.test(ch);
    let done = false;
    if (state === 'initial') {
      if (!space) {
        if (ch === '#' || ch === ';') break;
        if (!backslash && ch === '"') state = 'double';
        else if (!backslash && ch === "'") state = 'single';
        else {
          put = ch;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && space) done = true;
      else put = ch;
    } else if (state === 'double') {
      if (!backslash && ch === '"') done = true;
      else put = ch;
    } else if (ch === "'") {
      done = true;
    } else {
      put = ch;
    }
    if (backslash && put && !(put === '\\' || put === '"' || SPACE.test(put))) return null;
    backslash = false;
    if (put && put !== '\0') token += put;
    if (done) {
      out.push(token);
      token = '';
      state = 'initial';
    }
    if (ch === '\0') break;
  }
  // An unclosed quote makes openvpn refuse the line.
  if (state === 'double' || state === 'single') return null;
  // A line ending in a backslash: keep the token (openvpn drops it; reading more is the safe side).
  if (state === 'plain' && token) out.push(token);
  return out;
}

function stripDashes(p: string[]): string[] {
  return p[0].length >= 3 && p[0].startsWith('--') ? [p[0].slice(2), ...p.slice(1)] : p;
}

/** Directives left out on a platform, with the reason. */
const LEFT_OUT: Record<string, { platforms: NodeJS.Platform[]; why: string }> = {
  'block-outside-dns': {
    platforms: ['linux'],
    why: 'it works only on Windows, and openvpn on Linux refuses it',
  },
};

interface Scan {
  reason: string | null;
  out: string[];
  /** Routes into the tunnel that were written, for the check against the servers and networks. */
  routes: { at: number; lineNo: number; prefix: Prefix }[];
  /** The hosts of the `remote` directives. */
  remotes: string[];
  notes: string[];
  platform: NodeJS.Platform;
}

/** A token as both readers take it back: bare when plain, else double-quoted with escapes. */
export function quoteToken(token: string): string {
  if (/^[A-Za-z0-9_.,:/=+@%-]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const PEM_BEGIN = /^-----BEGIN ([A-Za-z0-9 ]{1,64})-----$/;
/** A line inside a PEM section: base64 (or hex), a header ("Proc-Type: 4,ENCRYPTED") or blank. */
const PEM_LINE = /^([A-Za-z0-9+/=]*|[A-Za-z0-9-]{1,40}: [A-Za-z0-9 ,.:/+=-]{0,200})$/;

/** The PEM sections of an inline block, line by line; anything around them is left out. */
function pemSections(name: string, body: string[]): { lines: string[] } | { reason: string } {
  const lines: string[] = [];
  let label: string | null = null;
  for (const raw of body) {
    const line = raw.trim();
    if (label === null) {
      const m = PEM_BEGIN.exec(line);
      if (m) {
        label = m[1];
        lines.push(line);
      }
      continue;
    }
    if (line === `-----END ${label}-----`) {
      lines.push(line);
      label = null;
    } else if (PEM_LINE.test(line)) {
      lines.push(line);
    } else {
      return { reason: `the inline block <${name}> has a line that is not PEM data` };
    }
  }
  if (label !== null) return { reason: `the inline block <${name}> has no -----END ${label}-----` };
  if (lines.length === 0) {
    return { reason: `the inline block <${name}> holds no PEM data (-----BEGIN ...-----)` };
  }
  return { lines };
}

function scanLines(lines: string[], startLine: number, scan: Scan, inConnection = false): void {
  let i = 0;
  while (i < lines.length && !scan.reason) {
    const lineNo = startLine + i;
    const raw = lines[i];
    i += 1;
    const tokens = tokenize(raw);
    if (tokens === null) {
      scan.reason = `line ${lineNo} has a backslash openvpn does not accept`;
      return;
    }
    if (tokens.length === 0) continue;
    let p = stripDashes(tokens);
    // openvpn decides about inline blocks before it looks at "setenv opt".
    const head = p[0];
    if (p.length === 1 && head.length > 2 && head.startsWith('<') && head.endsWith('>')) {
      const name = head.slice(1, -1);
      const close = `</${name}>`;
      const body: string[] = [];
      let closed = false;
      while (i < lines.length) {
        const l = lines[i];
        i += 1;
        if (l.replace(/^[ \t\n\r\v\f]+/, '').startsWith(close)) {
          closed = true;
          break;
        }
        body.push(l);
      }
      if (!closed) {
        scan.reason = `the inline block <${name}> on line ${lineNo} has no ${close}`;
        return;
      }
      const why = blockReason(name, inConnection);
      if (why) {
        scan.reason = `line ${lineNo}: ${why}`;
        return;
      }
      if (name === 'connection') {
        emit(scan, lineNo, '<connection>');
        scanLines(body, lineNo + 1, scan, true);
        emit(scan, lineNo, '</connection>');
        continue;
      }
      const pem = pemSections(name, body);
      if ('reason' in pem) {
        scan.reason = `line ${lineNo}: ${pem.reason}`;
        return;
      }
      emit(scan, lineNo, `<${name}>`, ...pem.lines, `</${name}>`);
      continue;
    }
    // "setenv opt X ..." is directive X, with unknown-option errors turned into warnings.
    while (p.length >= 3 && p[0] === 'setenv' && p[1] === 'opt') p = stripDashes(p.slice(2));
    const why = directiveReason(p[0], p.slice(1));
    if (why) {
      scan.reason = `line ${lineNo}: ${why}`;
      return;
    }
    if (p.some((t) => /[\x00-\x1f\x7f]/.test(t))) {
      scan.reason = `line ${lineNo} has a control character`;
      return;
    }
    const left = Object.prototype.hasOwnProperty.call(LEFT_OUT, p[0]) ? LEFT_OUT[p[0]] : null;
    if (left && left.platforms.includes(scan.platform)) {
      scan.notes.push(`line ${lineNo}: "${p[0]}" was left out: ${left.why}`);
      continue;
    }
    if (p[0] === 'remote') scan.remotes.push(p[1]);
    const route = tunnelRoute(p);
    if (route) scan.routes.push({ at: scan.out.length, lineNo, prefix: route });
    emit(scan, lineNo, p.map(quoteToken).join(' '));
  }
}

/**
 * The network a `route` / `route-ipv6` directive sends into the tunnel, when it names one by
 * address: not a route outside it (gateway `net_gateway`), nor one given by a host name.
 */
function tunnelRoute(p: string[]): Prefix | null {
  if (p[0] === 'route') {
    const [, network, mask = '255.255.255.255', gateway] = p;
    const len = maskLength(mask);
    const a = parseAddress(network);
    if (gateway === 'net_gateway' || len === null || !a || a.v6) return null;
    return { ...a, len };
  }
  if (p[0] === 'route-ipv6') {
    const [, network, gateway] = p;
    const prefix = parsePrefix(network);
    return gateway === 'net_gateway' || !prefix?.v6 ? null : prefix;
  }
  return null;
}

/** Leaves out the routes that would take a connected network or a server into the tunnel. */
function leaveOutUnsafeRoutes(scan: Scan, connected: Prefix[]): void {
  const servers = scan.remotes.filter((h) => parseAddress(h) !== null);
  const drop = new Set<number>();
  for (const r of scan.routes) {
    const why = routeProblem(r.prefix, servers, connected);
    if (!why) continue;
    drop.add(r.at);
    scan.notes.push(`line ${r.lineNo}: route ${prefixText(r.prefix)} was left out: ${why}`);
  }
  scan.out = scan.out.filter((_, i) => !drop.has(i));
}

/** Writes lines out for input line `lineNo`; refused when one is longer than openvpn reads. */
function emit(scan: Scan, lineNo: number, ...lines: string[]): void {
  for (const line of lines) {
    const size = Buffer.byteLength(line, 'utf8');
    if (size > MAX_LINE) {
      scan.reason ??= `line ${lineNo} is ${size} bytes long as written for the engine (with its quotes and escapes), more than the ${MAX_LINE} both engines read alike`;
      return;
    }
    scan.out.push(line);
  }
}

export function checkConfig(text: string, opts: CheckOptions = {}): ConfigVerdict {
  if (text.trim() === '') return { ok: false, reason: 'the configuration is empty' };
  if (text.includes('\0')) return { ok: false, reason: 'the configuration contains a NUL byte' };
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  // A CRLF line end is a line end; any other control character inside a line is refused.
  const lines = body.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  for (let n = 0; n < lines.length; n += 1) {
    const bad = CONTROL.exec(lines[n]);
    if (bad) {
      const code = bad[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
      return { ok: false, reason: `line ${n + 1} has a control character (U+${code}) inside it` };
    }
  }
  const scan: Scan = {
    reason: null,
    out: [],
    routes: [],
    remotes: [],
    notes: [],
    platform: opts.platform ?? process.platform,
  };
  scanLines(lines, 1, scan);
  if (scan.reason) return { ok: false, reason: scan.reason };
  if (opts.connected) {
    leaveOutUnsafeRoutes(scan, opts.connected);
    // The same routes, pushed by the server, are ignored by the engine as they come.
    const servers = scan.remotes.filter((h) => parseAddress(h) !== null);
    const filters = pullFilters(servers, opts.connected).map(
      (t) => `pull-filter ignore ${quoteToken(t)}`,
    );
    scan.out.unshift(...filters);
  }
  return { ok: true, config: scan.out.join('\n') + '\n', notes: scan.notes };
}
