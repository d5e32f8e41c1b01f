/*
 * Checks how the service hands out VPN records through connect/ and keeps them current through
 * check-connect/, using requests injected into the app without a network port. One in-memory
 * service and a demo token, made before the suites run, are shared by the plain cases. Tests that
 * need a second database, an ended subscription or a template on disk build their own service and
 * close it in a finally block. The status carries the outcome: 201 for a record issued, 200 for
 * one still current, 401 for a refused session and 406 for a country or subscription that allows
 * none.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { DEMO_EMAIL, NOSUB_EMAIL, auth, loginToken, makeService, post } from './helpers';

let app: FastifyInstance;
let token: string;
before(async () => {
  app = makeService();
  token = await loginToken(app);
});
after(() => app.close());

describe('connect/', () => {
  it('issues a record with a complete OpenVPN configuration for a known country', async () => {
    const res = await post(app, 'connect/', { country: 'de', email: DEMO_EMAIL }, auth(token));
    assert.equal(res.statusCode, 201);
    const rec = res.json();
    assert.deepEqual(Object.keys(rec).sort(), ['cert', 'ip', 'name']);
    assert.match(rec.ip, /^\d+\.\d+\.\d+\.\d+$/);
    // Compared against whole lines, so a directive buried in a longer line does not count, and the
    // remote line must name the same address as the record's ip.
    for (const line of [
      'client',
      'dev tun',
      'proto udp',
      `remote ${rec.ip} 1194`,
      '<ca>',
      '</ca>',
    ]) {
      assert.ok(rec.cert.split('\n').includes(line), `cert lacks "${line}"`);
    }
    assert.equal(typeof rec.name, 'string');
    const us = await post(app, 'connect/', { country: 'us', email: DEMO_EMAIL }, auth(token));
    assert.notEqual(us.json().ip, rec.ip);
  });

  // Headers are functions because this table is built while the suite is being declared, before
  // the hook has signed in; calling auth(token) here directly would send "Token undefined".
  const refusals: [string, Record<string, string>, () => Record<string, string>, number][] = [
    ['no token', { country: 'us', email: DEMO_EMAIL }, () => ({}), 401],
    ['an unknown token', { country: 'us', email: DEMO_EMAIL }, () => auth('0'.repeat(64)), 401],
    [
      'the literal null token',
      { country: 'us', email: DEMO_EMAIL },
      () => ({ authorization: 'Token null' }),
      401,
    ],
    ["another account's e-mail", { country: 'us', email: NOSUB_EMAIL }, () => auth(token), 401],
    ['an unknown country', { country: 'zz', email: DEMO_EMAIL }, () => auth(token), 406],
  ];
  for (const [label, fields, headers, status] of refusals) {
    it(`refuses ${label} with ${status}`, async () => {
      const res = await post(app, 'connect/', fields, headers());
      assert.equal(res.statusCode, status);
      if (status === 406) assert.equal(typeof res.json().message, 'string');
    });
  }
});

describe('check-connect/', () => {
  it('confirms the held record with 200 and replaces a stale one with 201', async () => {
    const t = await loginToken(app);
    const issued = (
      await post(app, 'connect/', { country: 'fr', email: DEMO_EMAIL }, auth(t))
    ).json();
    // The account now holds the French record, so sending its address back matches and nothing new
    // is issued.
    const same = await post(app, 'check-connect/', { email: DEMO_EMAIL, ip: issued.ip }, auth(t));
    assert.equal(same.statusCode, 200);
    // A different address counts as stale even though the account's record has not changed, so the
    // reply is that same record again, ip and cert alike, with 201.
    const stale = await post(
      app,
      'check-connect/',
      { email: DEMO_EMAIL, ip: '198.51.100.1' },
      auth(t),
    );
    assert.equal(stale.statusCode, 201);
    assert.equal(stale.json().ip, issued.ip);
    assert.equal(stale.json().cert, issued.cert);
    const refused = await post(
      app,
      'check-connect/',
      { email: DEMO_EMAIL, ip: issued.ip },
      { authorization: 'Token null' },
    );
    assert.equal(refused.statusCode, 401);
  });

  it('issues a record when the account holds none, for the country of the address sent', async () => {
    const svc = makeService();
    try {
      const t = await loginToken(svc);
      const jp = (
        await post(svc, 'connect/', { country: 'jp', email: DEMO_EMAIL }, auth(t))
      ).json();
      // The second service has its own in-memory database, so its demo account holds no record.
      // Only the address sent can tell it the country, and getting jp.ip back shows that both
      // services give Japan the same address.
      const fresh = makeService();
      try {
        const t2 = await loginToken(fresh);
        const res = await post(fresh, 'check-connect/', { email: DEMO_EMAIL, ip: jp.ip }, auth(t2));
        assert.equal(res.statusCode, 201);
        assert.equal(res.json().ip, jp.ip);
        // The previous check stored what it issued, so repeating it finds a held record and gives
        // 200.
        const now = await post(fresh, 'check-connect/', { email: DEMO_EMAIL, ip: jp.ip }, auth(t2));
        assert.equal(now.statusCode, 200);
      } finally {
        await fresh.close();
      }
    } finally {
      await svc.close();
    }
  });
});

describe('an account whose subscription has ended', () => {
  it('keeps its session but gets 406 from connect/ and check-connect/', async () => {
    // The database must be a file here: the test changes it through a second connection, which
    // could not see a ":memory:" one.
    const dir = mkdtempSync(join(tmpdir(), 'svc-'));
    const dbPath = join(dir, 'service.db');
    const svc = makeService({ SERVICE_DB: dbPath });
    try {
      const t = await loginToken(svc);
      const rec = (
        await post(svc, 'connect/', { country: 'us', email: DEMO_EMAIL }, auth(t))
      ).json();
      const db = new Database(dbPath);
      // There is no WHERE, so this ends the subscriptions of all accounts in this throwaway
      // database.
      db.prepare("UPDATE subscriptions SET end_at = '2000-01-01T00:00:00.000Z'").run();
      db.close();
      const c = await post(svc, 'connect/', { country: 'us', email: DEMO_EMAIL }, auth(t));
      const cc = await post(svc, 'check-connect/', { email: DEMO_EMAIL, ip: rec.ip }, auth(t));
      // 406 rather than 401 shows that the token is still accepted and only the subscription is
      // lacking.
      assert.deepEqual([c.statusCode, cc.statusCode], [406, 406]);
      assert.equal(c.json().message, 'No active subscription');
      const profile = await post(svc, 'user-data/', { email: DEMO_EMAIL }, auth(t));
      // The profile comes with a 404 status but still has its body, so a caller must read
      // personal_data despite the status.
      assert.equal(profile.statusCode, 404);
      assert.equal(profile.json().personal_data.email, DEMO_EMAIL);
      const check = await post(svc, 'is-subscribed/', { email: DEMO_EMAIL }, auth(t));
      assert.deepEqual([check.statusCode, check.json().message], [406, false]);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SERVICE_VPN_TEMPLATE', () => {
  it('issues the file as "cert" with its remote as "ip", and notices when it changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'svc-'));
    const file = join(dir, 'client.ovpn');
    // Three remote lines compete: one inside the ca block, one commented out and one real. Only
    // the last may become the record's ip.
    const config = (ip: string) =>
      `client\ndev tun\nproto udp\n<ca>\nremote 1.2.3.4 in a block is ignored\n</ca>\n# remote 9.9.9.9\nremote ${ip} 1194\nnobind\n`;
    writeFileSync(file, config('10.99.0.1'));
    const svc = makeService({ SERVICE_VPN_TEMPLATE: file });
    try {
      const t = await loginToken(svc);
      const res = await post(svc, 'connect/', { country: 'se', email: DEMO_EMAIL }, auth(t));
      assert.equal(res.statusCode, 201);
      assert.equal(res.json().ip, '10.99.0.1');
      assert.equal(res.json().cert, config('10.99.0.1'));
      // The address sent is the same in each call, so a 201 from this check can only come from a
      // change in the file's content.
      const check = () =>
        post(svc, 'check-connect/', { email: DEMO_EMAIL, ip: '10.99.0.1' }, auth(t));
      assert.equal((await check()).statusCode, 200);
      // Rewritten while the service runs and with the remote unchanged, so comparing addresses
      // alone would miss it.
      writeFileSync(file, config('10.99.0.1') + 'verb 4\n');
      const changed = await check();
      assert.equal(changed.statusCode, 201);
      assert.ok(changed.json().cert.endsWith('verb 4\n'));
      // The changed configuration became the held record with the 201 before, so the next check
      // settles at 200.
      assert.equal((await check()).statusCode, 200);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
