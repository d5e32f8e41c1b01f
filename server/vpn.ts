import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** OpenVPN client configuration for one seeded server. The inline blocks hold placeholders. */
export function seedClientConfig(ip: string, serverName: string): string {
  return [
    `# Brimtaval VPN - ${serverName}`,
    'client',
    'dev tun',
    'proto udp',
    `remote ${ip} 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    'placeholder: certificate authority of the demo server',
    '-----END CERTIFICATE-----',
    '</ca>',
    '<cert>',
    '-----BEGIN CERTIFICATE-----',
    'placeholder: client certificate',
    '-----END CERTIFICATE-----',
    '</cert>',
    '<key>',
    '-----BEGIN PRIVATE KEY-----',
    'placeholder: client key',
    '-----END PRIVATE KEY-----',
    '</key>',
    '',
  ].join('\n');
}

/**
 * The host of the first "remote" directive of an OpenVPN configuration, skipping comments and
 * inline blocks such as <ca>...</ca>; null when there is none.
 */
export function remoteHost(config: string): string | null {
  let block: string | null = null;
  for (const raw of config.split(/\r?\n/)) {
    const line = raw.trim();
    if (block !== null) {
      if (line.toLowerCase() === `</${block}>`) block = null;
      continue;
    }
    const open = /^<([A-Za-z0-9_-]+)>$/.exec(line);
    if (open && open[1].toLowerCase() !== 'connection') {
      block = open[1].toLowerCase();
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const words = line.split(/\s+/);
    if (words[0] === 'remote' && words.length >= 2) return words[1];
  }
  return null;
}

export interface VpnTemplate {
  text: string;
  ip: string;
}

/** Reads a client configuration file; throws an Error saying what is wrong with it. */
export function readVpnTemplate(path: string): VpnTemplate {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ${path}: ${(err as Error).message}`);
  }
  const ip = remoteHost(text);
  if (ip === null) throw new Error(`${path} has no "remote" line`);
  return { text, ip };
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
