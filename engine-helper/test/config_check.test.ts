// What the helper lets through to openvpn: the directives a client profile needs, and nothing
// else. The refused cases include the ways openvpn's own reader would still see a dangerous
// directive: quoting, escapes, "--", "setenv opt", blocks. What is let through is written out
// again, and that, not the text given, is what either engine runs.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkConfig, MAX_LINE } from '../config_check';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----';

const CLIENT = `# Brimtaval, Frankfurt
client
dev tun
proto udp
remote 10.213.0.1 1194
nobind
remote-cert-tls server
verb 3
<ca>
${PEM}
</ca>
<cert>
${PEM}
</cert>
<key>
-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49
-----END PRIVATE KEY-----
</key>
<tls-crypt>
-----BEGIN OpenVPN Static key V1-----
6acef03f62675b4b1bbd03e53b187727
-----END OpenVPN Static key V1-----
</tls-crypt>
`;

/** One line of each directive a client profile may use. */
const ALLOWED_LINES = [
  'tls-client',
  'pull',
  'dev tun0',
  'proto tcp-client',
  'remote vpn.example.net 443 tcp',
  'remote-random',
  'nobind',
  'resolv-retry infinite',
  'connect-retry 2 30',
  'connect-retry-max 3',
  'connect-timeout 10',
  'server-poll-timeout 5',
  'persist-key',
  'persist-tun',
  'persist-remote-ip',
  'remote-cert-tls server',
  "verify-x509-name 'CN=vpn server' subject",
  'cipher AES-256-GCM',
  'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
  'auth SHA256',
  'tls-version-min 1.2 or-highest',
  'tls-version-max 1.3',
  'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384:TLS-ECDHE-RSA-WITH-CHACHA20-POLY1305-SHA256',
  'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
  'key-direction 1',
  'redirect-gateway def1 bypass-dhcp',
  'route 10.0.0.0 255.0.0.0 vpn_gateway',
  'route-ipv6 2001:db8::/32',
  'dhcp-option DNS 10.8.0.1',
  'block-outside-dns',
  'ignore-unknown-option block-outside-dns',
  'pull-filter ignore "route-gateway"',
  'verb 4',
  'mute 20',
  'keepalive 10 60',
  'ping 10',
  'ping-restart 60',
  'explicit-exit-notify 2',
  'mssfix 1400',
  'tun-mtu 1500',
  'comp-lzo no',
  'allow-compression no',
  'setenv UV_DEVICE phone',
  'setenv CLIENT_CERT 0',
  'setenv opt block-outside-dns',
];

const ok = (text: string, platform: NodeJS.Platform = 'linux') => {
  const v = checkConfig(text, { platform });
  assert.equal(v.ok, true, JSON.stringify(v));
  return v as Extract<ReturnType<typeof checkConfig>, { ok: true }>;
};

describe('configurations let through', () => {
  for (const [what, text] of [
    ['a complete inline client configuration', CLIENT],
    ['every directive a client profile needs', ALLOWED_LINES.join('\n') + '\n' + CLIENT],
    ['CRLF line ends and a byte order mark', '\uFEFF' + CLIENT.replace(/\n/g, '\r\n')],
    [
      'comments that mention refused words',
      '; up /bin/sh\n  # script-security 2\nremote h # up x\n',
    ],
    [
      'a closing tag with blanks before and text after',
      `<ca>\n${PEM}\n   </ca> trailing\nverb 3\n`,
    ],
    [
      'the other key blocks',
      `<tls-auth>\n${PEM}\n</tls-auth>\n<tls-crypt-v2>\n${PEM}\n</tls-crypt-v2>\n<extra-certs>\n${PEM}\n${PEM}\n</extra-certs>\n`,
    ],
    ['a leading -- on an allowed directive', '--remote 10.0.0.1 1194\n'],
    ['a connection block', '<connection>\nremote 10.0.0.1 1194 udp\n</connection>\n'],
  ] as const) {
    it(`${what}, written out in a form that reads back the same`, () => {
      const v = ok(text);
      assert.equal(ok(v.config).config, v.config);
    });
  }
});

describe('what the engine runs: the accepted directives written out again', () => {
  const KEY =
    '-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49\n-----END PRIVATE KEY-----';
  for (const [what, text, plain] of [
    ['comments go, the profile stays', CLIENT, CLIENT.split('\n').slice(1).join('\n')],
    [
      // Another reader takes such comments for directives.
      'access-server comment lines give no server',
      '# OVPN_ACCESS_SERVER_remote=10.213.0.9\n#OVPN_ACCESS_SERVER_PROFILE=x\nremote 10.213.0.1 1194\n',
      'remote 10.213.0.1 1194\n',
    ],
    [
      // openvpn reads "--<ca>" as the start of a block; another reader takes the lines inside
      // for directives (a proxy to the attacker's host) and skips the tags.
      'the text of a block is never a directive',
      `--<ca>\nignore-unknown-option --<ca> </ca>\nhttp-proxy 10.213.0.1 3128\n${PEM}\n</ca>\nremote 10.213.0.1 1194\n`,
      `<ca>\n${PEM}\n</ca>\nremote 10.213.0.1 1194\n`,
    ],
    [
      'block text around the PEM sections goes, and the closing tag stands alone',
      `<key>\n# made by hand\n  ${KEY.replace(/\n/g, '\n  ')}\nremote 10.9.9.9\n   </key> remote 10.9.9.8\n`,
      `<key>\n${KEY}\n</key>\n`,
    ],
    [
      'quoting, "--" and "setenv opt" become plain directives',
      '--remote 10.0.0.1 1194\nverify-x509-name \'CN=vpn "x" server\' subject\nsetenv opt verb 4\nsetenv UV_NAME "a b"\n',
      'remote 10.0.0.1 1194\nverify-x509-name "CN=vpn \\"x\\" server" subject\nverb 4\nsetenv UV_NAME "a b"\n',
    ],
    [
      'a connection block keeps its own directives',
      '<connection>\n--remote 10.0.0.1 1194 udp # first\n</connection>\n',
      '<connection>\nremote 10.0.0.1 1194 udp\n</connection>\n',
    ],
  ] as const) {
    it(what, () => assert.equal(ok(text).config, plain));
  }

  it('leaves block-outside-dns out on Linux, with a note, and keeps it on Windows', () => {
    const text = 'remote 10.0.0.1\nblock-outside-dns\nsetenv opt block-outside-dns\n';
    const linux = ok(text, 'linux');
    assert.equal(linux.config, 'remote 10.0.0.1\n');
    assert.deepEqual(linux.notes, [
      'line 2: "block-outside-dns" was left out: it works only on Windows, and openvpn on Linux refuses it',
      'line 3: "block-outside-dns" was left out: it works only on Windows, and openvpn on Linux refuses it',
    ]);
    const windows = ok(text, 'win32');
    assert.equal(windows.config, 'remote 10.0.0.1\nblock-outside-dns\nblock-outside-dns\n');
    assert.deepEqual(windows.notes, []);
  });
});

const RUNS = /it runs a program/;
const LOADS = /it loads a library/;
const FILES = /it reads or writes a file/;
const SERVER = /it makes openvpn a server/;
const HANDS = /out of the helper's hands/;
const INLINE = /must be given inline/;
const UNNEEDED = /not a directive a client profile needs/;

describe('configurations refused, before openvpn starts', () => {
  for (const [line, reason] of [
    // run programs
    ['up /bin/sh', RUNS],
    ['down /bin/sh', RUNS],
    ['down-pre', RUNS],
    ['up-restart', RUNS],
    ['route-up "/bin/sh -c id"', RUNS],
    ['route-pre-down /bin/sh', RUNS],
    ['ipchange /bin/sh', RUNS],
    ['tls-verify /bin/sh', RUNS],
    ['auth-user-pass-verify /bin/sh via-env', RUNS],
    ['client-connect /bin/sh', RUNS],
    ['client-disconnect /bin/sh', RUNS],
    ['learn-address /bin/sh', RUNS],
    ['tls-crypt-v2-verify /bin/sh', RUNS],
    ['script-security 2', RUNS],
    ['iproute /tmp/ip', RUNS],
    ['askpass /etc/shadow', RUNS],
    ['auth-user-pass', RUNS],
    // load libraries
    ['plugin /tmp/x.so', LOADS],
    ['engine dynamic', LOADS],
    ['providers legacy', LOADS],
    ['pkcs11-providers /tmp/p.so', LOADS],
    ['pkcs11-id x', LOADS],
    ['show-pkcs11-ids /tmp/p.so', LOADS],
    ['show-engines', LOADS],
    // read or write files
    ['config /etc/openvpn/other.conf', FILES],
    ['cd /etc', FILES],
    ['chroot /tmp', FILES],
    ['tmp-dir /tmp', FILES],
    ['log /etc/passwd', FILES],
    ['log-append /etc/passwd', FILES],
    ['writepid /etc/passwd', FILES],
    ['status /etc/passwd 1', FILES],
    ['memstats /etc/shadow', FILES],
    ['dev-node /dev/sda', FILES],
    ['capath /etc', FILES],
    ['crl-verify /etc/crl.pem', FILES],
    ['tls-export-cert /tmp', FILES],
    ['replay-persist /etc/x', FILES],
    ['ifconfig-pool-persist /etc/x', FILES],
    ['client-config-dir /etc', FILES],
    ['auth-gen-token-secret /etc/x', FILES],
    ['client-crresponse /etc/x', FILES],
    ['genkey secret /etc/x', FILES],
    ['secret /etc/static.key', FILES],
    ['dh /etc/dh.pem', FILES],
    ['dh none', FILES],
    ['pkcs12 /etc/id.p12', FILES],
    ['http-proxy 10.0.0.1 8080 /etc/shadow', FILES],
    ['http-proxy-user-pass /etc/shadow', FILES],
    ['socks-proxy 10.0.0.1 1080 /etc/shadow', FILES],
    ['port-share 127.0.0.1 443 /etc', FILES],
    ['ca /etc/ssl/private/x.pem', INLINE],
    ['cert /etc/x.crt', INLINE],
    ['key /root/x.key', INLINE],
    ['extra-certs /etc/x', INLINE],
    ['tls-auth /root/ta.key 1', INLINE],
    ['tls-crypt /root/key', INLINE],
    ['tls-crypt-v2 /root/key', INLINE],
    // server mode
    ['server 10.8.0.0 255.255.255.0', SERVER],
    ['mode server', SERVER],
    ['tls-server', SERVER],
    ['push "route 0.0.0.0 0.0.0.0"', SERVER],
    ['client-to-client', SERVER],
    // out of the helper's hands
    ['management 0.0.0.0 7505', HANDS],
    ['management-client-auth', HANDS],
    ['management-external-key', HANDS],
    ['daemon', HANDS],
    ['inetd', HANDS],
    ['mktun', HANDS],
    ['user nobody', HANDS],
    // anything else a client profile does not need
    ['ifconfig 10.8.0.2 10.8.0.1', UNNEEDED],
    ['setenv-safe X y', UNNEEDED],
    ['bogus-option 1', UNNEEDED],
    // arguments that leave what a client profile needs
    ['dev tap', /"dev" is allowed only as "tun"/],
    ['proto tcp-server', /"proto" is allowed only with a client protocol/],
    ['remote 10.0.0.1 1194 tcp-server', /"remote" takes a host/],
    ['remote-cert-tls client', /"remote-cert-tls" is allowed only as "server"/],
    ['comp-lzo yes', /"comp-lzo" is allowed only as "no"/],
    ['allow-compression yes', /"allow-compression" is allowed only as "no"/],
    ['setenv LD_PRELOAD /tmp/x.so', /"setenv" may set only/],
    ['setenv FORWARD_COMPATIBLE 1', /"setenv" may set only/],
    ['ignore-unknown-option up', /"ignore-unknown-option" may name only/],
    // weak crypto
    ['cipher none', /"cipher" is refused with "none": the traffic would go unencrypted/],
    ['cipher NONE', /"cipher" is refused with "none"/],
    ['data-ciphers AES-256-GCM:none', /"data-ciphers" is refused with "none"/],
    ['data-ciphers-fallback none', /"data-ciphers-fallback" is refused with "none"/],
    ['auth none', /"auth" is refused with "none": the traffic would go unauthenticated/],
    // suite lists: explicit names both engines know, never a keyword for a set
    ['tls-cipher eNULL', /"tls-cipher" is refused with "eNULL": only explicit cipher suite names/],
    ['tls-cipher COMPLEMENTOFALL:ALL', /refused with "COMPLEMENTOFALL": only explicit/],
    [
      'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:DEFAULT:@SECLEVEL=0',
      /refused with "DEFAULT": only explicit/,
    ],
    ['tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:@SECLEVEL=0', /refused with "@SECLEVEL=0"/],
    ['tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:!aNULL', /refused with "!aNULL"/],
    ['tls-cipher HIGH', /refused with "HIGH": only explicit/],
    [
      'tls-cipher TLS-ECDHE-ECDSA-WITH-NULL-SHA',
      /"TLS-ECDHE-ECDSA-WITH-NULL-SHA": not a cipher suite both engines know/,
    ],
    // OpenSSL's own name, which Mbed TLS skips
    ['tls-cipher ECDHE-RSA-AES256-GCM-SHA384', /not a cipher suite both engines know/],
    ['tls-cipher TLS-RSA-WITH-AES-128-CBC-SHA', /not a cipher suite both engines know/],
    [
      'tls-ciphersuites TLS_AES_128_CCM_8_SHA256',
      /"tls-ciphersuites" is refused with "TLS_AES_128_CCM_8_SHA256"/,
    ],
    ['tls-ciphersuites DEFAULT', /"tls-ciphersuites" is refused with "DEFAULT"/],
    ['tls-cipher', /one colon-separated list/],
    // a control character inside a line, which readers take for a blank or a line end
    ['verb 3\rhttp-proxy 127.0.0.1 3128', /line 2 has a control character \(U\+000D\)/],
    ['verb 3\vhttp-proxy 127.0.0.1 3128', /U\+000B/],
    ['verb 3\fup /bin/sh', /U\+000C/],
    ['remote h\x1b[2J', /U\+001B/],
    ['remote h\u0085up /bin/sh', /U\+0085/],
    [
      '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\rup\n-----END CERTIFICATE-----\n</ca>',
      /line 4 has a control character/,
    ],
    ['tls-version-min 1.0', /"tls-version-min" is refused with "1.0": TLS versions before 1.2/],
    ['tls-version-min 1.1 or-highest', /"tls-version-min" is refused with "1.1"/],
    ['tls-version-max 1.1', /"tls-version-max" is refused with "1.1"/],
    // blocks that hold no PEM data
    ['<ca>\nup /bin/sh\n</ca>', /<ca> holds no PEM data/],
    [
      '<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n-----END CERTIFICATE-----\n</ca>',
      /not PEM data/,
    ],
    ['<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n</ca>', /no -----END CERTIFICATE-----/],
    // the ways openvpn's own reader would still see a refused directive
    ['--up /bin/sh', RUNS],
    ['"up" /bin/sh', RUNS],
    ["'route-up' /bin/sh", RUNS],
    ['UP /bin/sh', UNNEEDED],
    ['setenv opt up /bin/sh', RUNS],
    ['setenv opt --up /bin/sh', RUNS],
    ['setenv opt setenv opt plugin /tmp/x.so', LOADS],
    ['<up>\n/bin/sh\n</up>', /inline block <up> is refused/],
    ['<auth-user-pass>\nu\np\n</auth-user-pass>', /inline block <auth-user-pass> is refused/],
    ['<connection>\nremote h\nup /bin/sh\n</connection>', /line 4: .*"up"/],
    ['<connection>\n<connection>\nremote h\n</connection>\n</connection>', /<connection>/],
    // openvpn reads "setenv opt <ca>" as a directive named "<ca>", not as a block start.
    ['setenv opt <ca>\nup /bin/sh\n</ca>', /line 2: "<ca>" is refused/],
    ['verb 3\n<ca>\nup /bin/sh', /no <\/ca>/],
    ['u\\p /bin/sh', /backslash/],
    ['remote "10.0.0.1 1194', /backslash|quote/],
    [`remote ${'a'.repeat(300)}`, /line 2 is 307 bytes long as written/],
    // Each quote is written escaped: a short line comes out over openvpn's limit.
    [
      `route '${'"'.repeat(124)} http-proxy 127.0.0.1 3128 #'`,
      /line 2 is 284 bytes long as written for the engine \(with its quotes and escapes\)/,
    ],
    [
      `<ca>\n-----BEGIN CERTIFICATE-----\n${'A'.repeat(251)}\n-----END CERTIFICATE-----\n</ca>`,
      /line 2 is 251 bytes long/,
    ],
    ['verb 3\0\nup /bin/sh', /NUL/],
  ] as const) {
    it(JSON.stringify(line), () => {
      const v = checkConfig(`client\n${line}\n`);
      assert.equal(v.ok, false, JSON.stringify(v));
      assert.match((v as { reason: string }).reason, reason);
    });
  }
});

it('writes a line of up to the limit, counted as written', () => {
  const fits = `setenv UV_X ${'a'.repeat(MAX_LINE - 'setenv UV_X '.length)}`;
  assert.equal(ok(`${fits}\n`).config, `${fits}\n`);
  // The same length with one quote in it: written quoted and escaped, three bytes longer.
  const quote = `setenv UV_X '${'a'.repeat(MAX_LINE - 'setenv UV_X '.length - 1)}"'`;
  assert.match(
    (checkConfig(`${quote}\n`) as { reason: string }).reason,
    new RegExp(`line 1 is ${MAX_LINE + 3} bytes long`),
  );
});

it('refuses an empty configuration', () => {
  assert.deepEqual(checkConfig(' \n\n'), { ok: false, reason: 'the configuration is empty' });
});
