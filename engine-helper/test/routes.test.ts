// Routes a tunnel may not take: the prefix arithmetic, the configuration's routes left out before
// openvpn starts, and the read-back of the routes openvpn set once it is up (with a stand-in for
// `ip` that answers as the real one does and records what it was asked to do).

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkConfig } from '../config_check';
import {
  checkTunnelRoutes,
  maskLength,
  parsePrefix,
  prefixText,
  pullFilters,
  routeProblem,
  type IpRunner,
  type Prefix,
} from '../routes';

/**
 * Fails the test with the prefix's own text when parsePrefix returns null, so the rest of a test
 * can count on a real Prefix.
 */
const p = (text: string): Prefix => {
  const v = parsePrefix(text);
  assert.ok(v, text);
  return v;
};

/** The bed's client: its uplink 10.213.0.2/30 (server 10.213.0.1), a LAN and an IPv6 network. */
const CONNECTED = [p('10.213.0.2/30'), p('192.168.213.1/24'), p('fd00::2/64')];
const SERVER = '10.213.0.1';

describe('which routes a tunnel may not take', () => {
  for (const [route, why] of [
    ['10.215.2.0/24', null],
    ['10.214.0.0/16', null],
    ['172.16.0.0/12', null],
    ['fd21:5:2::/64', null],
    ['2001:db8::/32', null],
    ['10.213.0.1/32', "covers the VPN server's address 10.213.0.1"],
    ['10.213.0.0/30', "covers the VPN server's address 10.213.0.1"],
    ['0.0.0.0/0', "covers the VPN server's address"],
    ['10.213.0.2/31', 'overlaps 10.213.0.0/30, a network this device is directly connected to'],
    ['192.168.213.0/24', 'overlaps 192.168.213.0/24'],
    ['192.168.213.128/25', 'overlaps 192.168.213.0/24'],
    ['192.168.0.0/16', 'overlaps 192.168.213.0/24'],
    ['fd00::/8', 'overlaps fd00::/64'],
    ['fd00::1:0/112', 'overlaps fd00::/64'],
  ] as const) {
    it(`${route}: ${why ?? 'allowed'}`, () => {
      const got = routeProblem(p(route), [SERVER], CONNECTED);
      // The expected reason is escaped and matched as a part of the answer, so the table may
      // shorten it. A null answer becomes an empty string, which no reason matches, and the case
      // fails.
      if (why === null) assert.equal(got, null);
      else assert.match(got ?? '', new RegExp(why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    });
  }

  it('reads masks and prefixes, and refuses what is neither', () => {
    assert.deepEqual(
      ['255.255.255.252', '255.0.0.0', '0.0.0.0', '255.255.255.255', '255.0.255.0', 'x'].map(
        maskLength,
      ),
      [30, 8, 0, 32, null, null],
    );
    // Each text breaks a different rule: an IPv4 length over 32, an address of three parts, an
    // IPv6 length over 128, a host name, and a length that is not a number.
    for (const bad of ['10.0.0.0/33', '10.0.0/8', 'fd00::/129', 'host.example/24', '10.0.0.0/x']) {
      assert.equal(parsePrefix(bad), null, bad);
    }
    assert.equal(prefixText(p('10.213.0.2/30')), '10.213.0.0/30');
    assert.equal(prefixText(p('::ffff:10.0.0.1/128')), '::ffff:a00:1/128');
    assert.equal(prefixText(p('8000::/1')), '8000::/1');
  });
});

describe("a configuration's routes that would take the local network or the server", () => {
  const CONFIG = [
    'client',
    'remote 10.213.0.1 1194',
    'route 10.213.0.0 255.255.255.252',
    'route 10.215.2.0 255.255.255.0',
    'route 192.168.213.0 255.255.255.128 vpn_gateway',
    'route 192.168.0.0 255.255.0.0 net_gateway',
    'route remote_host 255.255.255.255 vpn_gateway',
    'route-ipv6 fd00::/48',
    'route-ipv6 fd21:5:2::/64',
    '<connection>',
    'remote 198.51.100.7 1194',
    '</connection>',
    'route 198.51.100.0 255.255.255.0',
  ].join('\n');

  it('are left out, each with a note, and the rest kept in order', () => {
    const v = checkConfig(CONFIG, { connected: CONNECTED, platform: 'linux' });
    assert.ok(v.ok, JSON.stringify(v));
    const lines = v.config.split('\n');
    const filters = lines.filter((l) => l.startsWith('pull-filter ignore '));
    // The filters for the same routes, pushed, come first.
    assert.deepEqual(lines.slice(0, filters.length), filters);
    for (const f of [
      'pull-filter ignore "route 10.213.0.0 255.255.255.252"',
      'pull-filter ignore "route 10.213.0.1 255.255.255.255"',
      'pull-filter ignore "route 192.168.213.0 255.255.255.0"',
      'pull-filter ignore "route 198.51.100.0 255.255.255.0"',
    ]) {
      // The last of these filters shows that a remote inside a connection block is protected as
      // well as the one at the top level.
      assert.ok(filters.includes(f), f);
    }
    // Whatever follows the filters must be the given lines in their old order. The empty last
    // element stands for the newline that ends the text.
    assert.deepEqual(lines.slice(filters.length), [
      'client',
      'remote 10.213.0.1 1194',
      'route 10.215.2.0 255.255.255.0',
      // Outside the tunnel: not the tunnel's to take.
      'route 192.168.0.0 255.255.0.0 net_gateway',
      // A name: openvpn resolves it, and the routes it set are read back once it is up.
      'route remote_host 255.255.255.255 vpn_gateway',
      'route-ipv6 fd21:5:2::/64',
      '<connection>',
      'remote 198.51.100.7 1194',
      '</connection>',
      '',
    ]);
    assert.deepEqual(v.notes, [
      "line 3: route 10.213.0.0/30 was left out: it covers the VPN server's address 10.213.0.1",
      'line 5: route 192.168.213.0/25 was left out: it overlaps 192.168.213.0/24, a network this device is directly connected to',
      'line 8: route fd00::/48 was left out: it overlaps fd00::/64, a network this device is directly connected to',
      "line 13: route 198.51.100.0/24 was left out: it covers the VPN server's address 198.51.100.7",
    ]);
  });

  it('stay when the networks are not known (the check alone, as before)', () => {
    const v = checkConfig(CONFIG, { platform: 'linux' });
    assert.ok(v.ok);
    assert.match(v.config, /^route 10\.213\.0\.0 255\.255\.255\.252$/m);
    assert.doesNotMatch(v.config, /pull-filter/);
  });

  it('are ignored when pushed: a filter for each, and each filter names only such a route', () => {
    const filters = pullFilters([SERVER], CONNECTED);
    for (const text of [
      'route 10.213.0.0 255.255.255.252',
      'route 10.213.0.2 255.255.255.254',
      'route 10.213.0.3 255.255.255.255',
      'route 0.0.0.0 0.0.0.0',
      'route 10.0.0.0 255.0.0.0',
      'route 192.168.213.0 255.255.255.0',
      'route 192.168.0.0 255.255.0.0',
    ]) {
      assert.ok(filters.includes(text), text);
    }
    // None would take a route that is fine (10.215.2.0/24, or one of a network's neighbours).
    for (const text of filters) {
      // Turns the filter's network and mask back into a prefix and puts it to routeProblem, so the
      // filters and the check of the configuration cannot disagree. It needs filters of the form
      // "route network mask".
      const [, network, mask] = text.split(' ');
      const route = p(`${network}/${maskLength(mask)}`);
      assert.notEqual(routeProblem(route, [SERVER], CONNECTED), null, text);
    }
    assert.ok(!filters.includes('route 10.215.2.0 255.255.255.0'));
    assert.ok(!filters.includes('route 10.213.0.4 255.255.255.252'));
  });
});

/** A stand-in for `ip`: a device tun0 holding 10.214.0.2, its routes, and a server route. */
function fakeIp(
  routes: { dst: string; protocol?: string; metric?: number }[],
  { serverDev = 'brv-cli', delFails = false } = {},
): { ip: IpRunner; calls: string[] } {
  const calls: string[] = [];
  // A copy, so that deletions do not change the caller's array but do show in later answers.
  let table = [...routes];
  const ip: IpRunner = (args) => {
    calls.push(args.join(' '));
    const a = args.join(' ');
    if (a === '-j addr show') {
      return Promise.resolve([
        { ifname: 'brv-cli', flags: ['UP'], addr_info: [{ local: '10.213.0.2', prefixlen: 30 }] },
        { ifname: 'tun0', flags: ['UP'], addr_info: [{ local: '10.214.0.2', prefixlen: 24 }] },
      ]);
    }
    if (a.startsWith('-4 -j route show dev tun0')) {
      return Promise.resolve(table.filter((r) => !r.dst.includes(':')));
    }
    if (a.startsWith('-6 -j route show dev tun0')) {
      return Promise.resolve(table.filter((r) => r.dst.includes(':')));
    }
    if (/^-[46] route del /.test(a)) {
      // Rejects before the table is touched, so the route is still there afterwards, as with a
      // real failure.
      if (delFails) return Promise.reject(new Error('ip route del: Operation not permitted'));
      // The destination is the fourth argument and is compared as text, so a route goes only when
      // it is named just as it was listed.
      table = table.filter((r) => r.dst !== args[3]);
      return Promise.resolve([]);
    }
    if (a.startsWith('-j route get')) {
      const intoTunnel = table.some((r) => r.dst === `${SERVER}/32` || r.dst === SERVER);
      return Promise.resolve([{ dst: SERVER, dev: intoTunnel ? 'tun0' : serverDev }]);
    }
    return Promise.reject(new Error(`unexpected: ip ${a}`));
  };
  return { ip, calls };
}

describe('the routes openvpn set, read back before the tunnel counts as connected', () => {
  const at = { localIp: '10.214.0.2', server: SERVER, connected: CONNECTED };

  it("takes out those that take the server or a connected network, keeps the tunnel's own and redirect-gateway's", async () => {
    const { ip, calls } = fakeIp([
      { dst: '10.214.0.0/24', protocol: 'kernel' },
      { dst: '0.0.0.0/1' },
      { dst: '128.0.0.0/1' },
      { dst: '10.215.2.0/24' },
      { dst: SERVER },
      { dst: '192.168.213.0/25', metric: 5 },
      { dst: 'fd00::/56' },
      { dst: '2000::/4' },
    ]);
    const check = await checkTunnelRoutes(ip, at);
    assert.deepEqual(check, {
      removed: [
        "route 10.213.0.1/32 left out: it covers the VPN server's address 10.213.0.1",
        'route 192.168.213.0/25 left out: it overlaps 192.168.213.0/24, a network this device is directly connected to',
        'route fd00::/56 left out: it overlaps fd00::/64, a network this device is directly connected to',
      ],
      refusal: null,
    });
    // Each deletion repeats the destination as it was listed, without adding /32, and the metric
    // where there is one, so that it hits that very route.
    assert.deepEqual(
      calls.filter((c) => c.includes(' del ')),
      [
        '-4 route del 10.213.0.1 dev tun0',
        '-4 route del 192.168.213.0/25 dev tun0 metric 5',
        '-6 route del fd00::/56 dev tun0',
      ],
    );
  });

  it('refuses the tunnel when its server is still routed into it, or a route cannot be taken out', async () => {
    // With no routes to remove, only the lookup of the server's route can reveal that it leads
    // into tun0.
    const routed = await checkTunnelRoutes(fakeIp([], { serverDev: 'tun0' }).ip, at);
    assert.match(routed.refusal ?? '', /10\.213\.0\.1 is routed into the tunnel itself/);
    const stuck = await checkTunnelRoutes(fakeIp([{ dst: SERVER }], { delFails: true }).ip, at);
    assert.match(
      stuck.refusal ?? '',
      /route 10\.213\.0\.1\/32, which must not be .* could not be taken out: .*not permitted/,
    );
  });

  it('does nothing for a tunnel with no device of its own', async () => {
    const { ip, calls } = fakeIp([{ dst: SERVER }]);
    assert.deepEqual(await checkTunnelRoutes(ip, { ...at, localIp: '10.9.9.9' }), {
      removed: [],
      refusal: null,
    });
    // The check stops once no device holds the address, so the listed route to the server is not
    // touched.
    assert.deepEqual(calls, ['-j addr show']);
  });
});
