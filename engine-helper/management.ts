// Reads lines of openvpn's management interface.
//
//   >STATE:1700000000,CONNECTED,SUCCESS,10.8.0.2,198.51.100.7,1194,,   real-time state
//   1700000000,CONNECTING,,,,,,                                         `state on all` history
//   >BYTECOUNT:2296,2381                                                wire totals (in, out)
//   >HOLD:Waiting for hold release:0                                    waits for `hold release`
//   >FATAL:...                                                          about to exit

export interface StateEntry {
  /** Seconds since the epoch, as openvpn stamps the entry. */
  time: number;
  /** The state name in lower case: connecting, wait, auth, connected, exiting, ... */
  stage: string;
  description: string;
  localIp: string;
  remoteIp: string;
  remotePort: string;
}

export type ManagementEvent =
  | { kind: 'state'; entry: StateEntry; replay: boolean }
  | { kind: 'bytecount'; bytesIn: number; bytesOut: number }
  | { kind: 'hold' }
  | { kind: 'fatal'; message: string }
  | { kind: 'other'; line: string };

function parseState(body: string): StateEntry | null {
  const f = body.split(',');
  if (f.length < 2 || !/^\d+$/.test(f[0]) || !/^[A-Z][A-Z_]*$/.test(f[1])) return null;
  return {
    time: Number(f[0]),
    stage: f[1].toLowerCase(),
    description: f[2] ?? '',
    localIp: f[3] ?? '',
    remoteIp: f[4] ?? '',
    remotePort: f[5] ?? '',
  };
}

export function parseManagementLine(line: string): ManagementEvent {
  if (line.startsWith('>STATE:')) {
    const entry = parseState(line.slice(7));
    if (entry) return { kind: 'state', entry, replay: false };
  } else if (line.startsWith('>BYTECOUNT:')) {
    const m = /^(\d+),(\d+)$/.exec(line.slice(11));
    if (m) return { kind: 'bytecount', bytesIn: Number(m[1]), bytesOut: Number(m[2]) };
  } else if (line.startsWith('>HOLD:')) {
    return { kind: 'hold' };
  } else if (line.startsWith('>FATAL:')) {
    return { kind: 'fatal', message: line.slice(7).trim() };
  } else if (!line.startsWith('>')) {
    const entry = parseState(line);
    if (entry) return { kind: 'state', entry, replay: true };
  }
  return { kind: 'other', line };
}

/** The report text for a state entry. */
export function describeState(e: StateEntry): string {
  if (e.stage === 'connected') {
    const server = e.remoteIp
      ? `, server ${e.remoteIp}${e.remotePort ? `:${e.remotePort}` : ''}`
      : '';
    return `Connected${e.localIp ? `, tunnel address ${e.localIp}` : ''}${server}`;
  }
  if (e.stage === 'assign_ip' && e.localIp) return `Assigning address ${e.localIp}`;
  const word = e.stage.replace(/_/g, ' ');
  const label = word.charAt(0).toUpperCase() + word.slice(1);
  return e.description ? `${label} (${e.description})` : label;
}
