// What the helper lets through to openvpn. The refused cases include the ways openvpn's own
// reader would still see a dangerous directive: quoting, escapes, "--", "setenv opt", blocks.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkConfig } from '../config_check';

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

describe('configurations let through', () => {
  for (const [what, text] of [
    ['a complete inline client configuration', CLIENT],
    ['CRLF line ends and a byte order mark', '\uFEFF' + CLIENT.replace(/\n/g, '\r\n')],
    [
      'comments that mention refused words',
      '; up /bin/sh\n  # script-security 2\nremote h # up x\n',
    ],
    ['block text that looks like a directive', '<ca>\nup /bin/sh\n</ca>\n'],
    ['a closing tag with blanks before and text after', '<ca>\nx\n   </ca> trailing\nverb 3\n'],
    [
      'dh none, bare auth-user-pass and inline credentials',
      'dh none\nauth-user-pass\n<auth-user-pass>\nu\np\n</auth-user-pass>\n',
    ],
    ['a proxy without a credentials file', 'http-proxy 10.0.0.1 8080 auto\n'],
    ['harmless setenv and setenv opt', 'setenv FOO bar\nsetenv opt block-outside-dns\n'],
    [
      'quoted arguments',
      'pull-filter ignore "route-gateway"\nverify-x509-name \'CN=a b\' subject\n',
    ],
    ['a connection block', '<connection>\nremote 10.0.0.1 1194 udp\n</connection>\n'],
  ] as const) {
    it(what, () => assert.deepEqual(checkConfig(text), { ok: true }));
  }
});

describe('configurations refused', () => {
  for (const [what, text, reason] of [
    ['an up script', 'up /bin/sh', /"up"/],
    ['script-security', 'script-security 2', /"script-security"/],
    ['a plugin', 'plugin /usr/lib/x.so', /"plugin"/],
    ['a route-up / tls-verify / learn-address', 'tls-verify "/bin/sh -c id"', /"tls-verify"/],
    ['another configuration file', 'config /etc/openvpn/other.conf', /"config"/],
    ['a log, pid or status file', 'writepid /etc/passwd', /"writepid"/],
    ['a management interface of its own', 'management 0.0.0.0 7505', /"management"/],
    ['a management option', 'management-client-auth', /"management-client-auth"/],
    ['detaching', 'daemon', /"daemon"/],
    ['writing a key file', 'genkey secret /etc/x', /"genkey"/],
    ['a provider library', 'pkcs11-providers /tmp/p.so', /"pkcs11-providers"/],
    ['a certificate file', 'ca /etc/ssl/private/x.pem', /<ca>/],
    ['a tls-crypt key file', 'tls-crypt /root/key', /<tls-crypt>/],
    ['a dh file', 'dh /etc/dh.pem', /<dh>/],
    ['a credentials file', 'auth-user-pass /etc/shadow', /inline or without a file/],
    ['a proxy credentials file', 'http-proxy 10.0.0.1 8080 /etc/shadow', /credentials/],
    ['a leading --', '--up /bin/sh', /"up"/],
    ['a quoted directive', '"up" /bin/sh', /"up"/],
    ['a single-quoted directive', "'route-up' /bin/sh", /"route-up"/],
    ['an upper-case directive', 'UP /bin/sh', /"UP"/],
    ['setenv opt', 'setenv opt up /bin/sh', /"up"/],
    ['setenv opt with --', 'setenv opt --up /bin/sh', /"up"/],
    ['an inline block of a refused directive', '<up>\n/bin/sh\n</up>', /"up"/],
    [
      'a refused directive in a connection block',
      '<connection>\nremote h\nup /bin/sh\n</connection>',
      /line 4: .*"up"/,
    ],
    // openvpn reads "setenv opt <ca>" as a (warned, unknown) directive, not as a block start.
    ['a fake block opened by setenv opt', 'setenv opt <ca>\nup /bin/sh\n</ca>', /line 3: .*"up"/],
    ['a block never closed', 'verb 3\n<ca>\nup /bin/sh', /no <\/ca>/],
    ['a bad escape', 'u\\p /bin/sh', /backslash/],
    ['an unclosed quote', 'remote "10.0.0.1 1194', /backslash|quote/],
    ['an over-long line', `remote ${'a'.repeat(300)}`, /longer than/],
    ['a NUL byte', 'verb 3\0\nup /bin/sh', /NUL/],
  ] as const) {
    it(what, () => {
      const v = checkConfig(`client\n${text}\n`);
      assert.equal(v.ok, false, JSON.stringify(v));
      assert.match((v as { reason: string }).reason, reason);
    });
  }
});

it('refuses an empty configuration', () => {
  assert.deepEqual(checkConfig(' \n\n'), { ok: false, reason: 'the configuration is empty' });
});
