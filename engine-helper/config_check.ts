// Screens an OpenVPN configuration text before it is handed to openvpn. The helper runs openvpn
// with the rights needed to create a tun device, so a configuration from outside must not be able
// to run programs, load libraries, read or write local files, or take the process out of the
// helper's hands. Certificates and keys are accepted only as inline blocks (<ca>...</ca>).
//
// The reader follows openvpn's own: one directive per line, tokens split on blanks with "..."
// and '...' quoting and backslash escapes, "#" or ";" starting a comment, an optional leading
// "--" on the directive, "setenv opt X ..." meaning directive X, "<name>" ... "</name>" inline
// blocks (whose text is not read as directives, except in <connection> blocks, which are).

export type ConfigVerdict = { ok: true } | { ok: false; reason: string };

/** Directives refused in every form. */
const REFUSED = new Set([
  // run programs or load code
  'up',
  'down',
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
  'plugin',
  'iproute',
  'engine',
  'providers',
  // read or write local files and directories
  'config',
  'cd',
  'chroot',
  'tmp-dir',
  'log',
  'log-append',
  'writepid',
  'status',
  'dev-node',
  'capath',
  'tls-export-cert',
  'replay-persist',
  'ifconfig-pool-persist',
  'client-config-dir',
  'auth-gen-token-secret',
  'client-crresponse',
  'genkey',
  // leave the helper's control: its management channel, detaching, device maintenance modes
  'daemon',
  'inetd',
  'mktun',
  'rmtun',
]);

/** Prefixes refused in every form (management-*, pkcs11-* loads provider libraries). */
const REFUSED_PREFIXES = ['management', 'pkcs11-'];

/** Directives whose argument is a file name: accepted only as an inline block. */
const INLINE_ONLY = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'dh',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'http-proxy-user-pass',
]);

/** Directives with an optional file argument: accepted bare or inline, not with a file name. */
const OPTIONAL_FILE = new Set(['auth-user-pass', 'askpass']);

/** openvpn refuses longer lines; a cap well under its limit keeps both readers in step. */
const MAX_LINE = 250;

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

function refusedReason(name: string, args: string[], inline: boolean): string | null {
  const n = name.toLowerCase();
  if (REFUSED.has(n) || REFUSED_PREFIXES.some((p) => n.startsWith(p))) {
    return `the configuration uses "${name}", which the engine does not allow`;
  }
  if (inline) return null;
  if (n === 'dh' && args.length === 1 && args[0] === 'none') return null;
  if (INLINE_ONLY.has(n)) {
    return `"${name}" must be given inline as <${n}>...</${n}>, not as a file`;
  }
  if (OPTIONAL_FILE.has(n) && args.length > 0) {
    return `"${name}" must be given inline or without a file name`;
  }
  if ((n === 'http-proxy' || n === 'socks-proxy') && args.length >= 3) {
    const a = args[2].toLowerCase();
    if (n === 'socks-proxy' || !['auto', 'auto-nct', 'stdin'].includes(a)) {
      return `"${name}" may not read its credentials from a file`;
    }
  }
  if (n === 'port-share' && args.length >= 3) {
    return `"${name}" may not write to a directory`;
  }
  return null;
}

function stripDashes(p: string[]): string[] {
  return p[0].length >= 3 && p[0].startsWith('--') ? [p[0].slice(2), ...p.slice(1)] : p;
}

interface Scan {
  reason: string | null;
}

function scanLines(lines: string[], startLine: number, scan: Scan): void {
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
      const why = refusedReason(name, [], true);
      if (why) {
        scan.reason = `line ${lineNo}: ${why}`;
        return;
      }
      if (name.toLowerCase() === 'connection') scanLines(body, lineNo + 1, scan);
      continue;
    }
    // "setenv opt X ..." is directive X, with unknown-option errors turned into warnings.
    while (p.length >= 3 && p[0] === 'setenv' && p[1] === 'opt') p = stripDashes(p.slice(2));
    const why = refusedReason(p[0], p.slice(1), false);
    if (why) {
      scan.reason = `line ${lineNo}: ${why}`;
      return;
    }
  }
}

export function checkConfig(text: string): ConfigVerdict {
  if (text.trim() === '') return { ok: false, reason: 'the configuration is empty' };
  if (text.includes('\0')) return { ok: false, reason: 'the configuration contains a NUL byte' };
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n');
  const enc = new TextEncoder();
  for (let n = 0; n < lines.length; n += 1) {
    if (enc.encode(lines[n]).length > MAX_LINE) {
      return { ok: false, reason: `line ${n + 1} is longer than ${MAX_LINE} characters` };
    }
  }
  const scan: Scan = { reason: null };
  scanLines(lines, 1, scan);
  return scan.reason ? { ok: false, reason: scan.reason } : { ok: true };
}
