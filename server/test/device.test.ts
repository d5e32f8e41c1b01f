/*
 * Plays both sides of signing in a TV: the device asks for a code pair and polls with the long
 * code, while a person enters the short one on the activation page, signs in and approves or
 * denies with the ticket from that page. Time comes from a clock the tests move by hand, so
 * expiry, poll intervals and lockouts need no waiting. The last suite works on DeviceGrants
 * directly, with small limits of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { DeviceGrants, USER_CODE_ALPHABET, normaliseUserCode } from '../device_grants';
import { DEVICE_GRANT_TYPE } from '../routes/device';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  NOSUB_EMAIL,
  auth,
  formBody,
  makeService,
  post,
} from './helpers';

const HOST = 'localhost:8090';

/**
 * The service reads t through the closure, so time stands still until advance is called. Two polls
 * in a row therefore happen at the same instant.
 */
function service() {
  let t = Date.parse('2027-01-04T10:00:00Z');
  const app = makeService({}, { clock: () => t });
  return { app, advance: (ms: number) => (t += ms) };
}

async function newCode(app: FastifyInstance, description = 'Living room TV') {
  const res = await post(app, 'device/code/', { description }, { host: HOST });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as {
    device_code: string;
    user_code: string;
    verification_uri: string;
    verification_uri_complete: string;
    expires_in: number;
    interval: number;
  };
}

/**
 * The extra fields come last so that a test can replace the grant type.
 */
const poll = (app: FastifyInstance, deviceCode: string, extra: Record<string, string> = {}) =>
  post(app, 'device/token/', { device_code: deviceCode, grant_type: DEVICE_GRANT_TYPE, ...extra });

/**
 * Posts a form as a browser on the service's own page would, with the header that crossSite
 * accepts. The ip sets which address wrong codes are counted against.
 */
function page(app: FastifyInstance, url: string, fields: Record<string, string>, ip = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: {
      host: HOST,
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
    },
    payload: formBody(fields),
  });
}

/**
 * Fetches the form anew for each sign-in, so the token is fresh even after a test has moved the
 * clock.
 */
async function csrfOf(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/activate/', headers: { host: HOST } });
  const m = /name="csrf" value="([^"]+)"/.exec(res.body);
  assert.ok(m, 'the sign-in form carries a form token');
  return m[1];
}

/** Signs in on the activation page; resolves with the approval form's ticket. */
async function signIn(
  app: FastifyInstance,
  code: string,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
  ip = '127.0.0.1',
) {
  const res = await page(app, '/activate/', { csrf: await csrfOf(app), code, email, password }, ip);
  const m = /name="ticket" value="([^"]+)"/.exec(res.body);
  // A page without an approval form gives an undefined ticket instead of failing here, which lets
  // callers check refused sign-ins too.
  return { res, ticket: m?.[1] };
}

describe('device sign-in: codes', () => {
  it('answers a long device code, a short user code without look-alikes, the page and the timings', async () => {
    const { app } = service();
    const c = await newCode(app);
    // 16 bytes of 8 bits are the 128 bits named in the message.
    assert.ok(Buffer.from(c.device_code, 'base64url').length >= 16, 'at least 128 bits');
    assert.match(
      c.user_code,
      new RegExp(`^[${USER_CODE_ALPHABET}]{4}-[${USER_CODE_ALPHABET}]{4}$`),
    );
    assert.equal(c.verification_uri, `http://${HOST}/activate/`);
    assert.equal(c.verification_uri_complete, `http://${HOST}/activate/?code=${c.user_code}`);
    assert.equal(c.expires_in, 600);
    assert.equal(c.interval, 5);
    const page = await app.inject({
      method: 'GET',
      url: `/activate/?code=${c.user_code}`,
      headers: { host: HOST },
    });
    assert.match(page.body, new RegExp(`value="${c.user_code}"`));
    const other = await newCode(app);
    assert.notEqual(other.device_code, c.device_code);
    // Sent without an API key, which the call for a new code requires.
    const noKey = await app.inject({
      method: 'POST',
      url: '/api/v1/device/code/',
      headers: { host: HOST },
    });
    assert.equal(noKey.statusCode, 403);
    await app.close();
  });

  it('reads a typed code in any case, with or without the dash, and nothing else', () => {
    // Case, spaces and the dash are dropped before the check; what remains must be eight letters
    // of the code alphabet. "BCDF-GHJ" has only seven, so it gives null and is not padded or
    // matched in part.
    for (const [typed, want] of [
      ['bcdf-ghjk', 'BCDFGHJK'],
      [' BCDF GHJK ', 'BCDFGHJK'],
      ['BCDFGHJK', 'BCDFGHJK'],
      ['BCDF-GHJ', null],
      ['BCDF-GHJA', null], // a vowel is never in a code
      ['BCDF-GHJ1', null],
    ] as const) {
      assert.equal(normaliseUserCode(typed), want, typed);
    }
  });
});

describe('device sign-in: the token call', () => {
  it('answers pending, slow_down, access_denied, expired_token and invalid_grant as the RFC does', async () => {
    const { app, advance } = service();
    const c = await newCode(app);
    const errorOf = async (code = c.device_code) => {
      const res = await poll(app, code);
      assert.equal(res.statusCode, 400);
      return res.json();
    };
    assert.equal((await errorOf()).error, 'authorization_pending');
    advance(1000);
    // One second after the first poll is sooner than the 5 s interval allows. The penalty adds 5
    // s, and the 10 s that pass next are exactly the new interval, so the following poll is in
    // time again.
    const slow = await errorOf();
    assert.equal(slow.error, 'slow_down');
    assert.equal(slow.interval, 10, 'the interval grows by 5 s');
    advance(10_000);
    assert.equal((await errorOf()).error, 'authorization_pending');
    assert.equal((await errorOf('not-a-code')).error, 'invalid_grant');
    const wrongType = await poll(app, c.device_code, { grant_type: 'password' });
    assert.equal(wrongType.json().error, 'unsupported_grant_type');

    // The code is now 1 + 10 + 600 = 611 s old, past its 600 s life but recent enough to be told
    // "expired_token" and not "invalid_grant".
    advance(600_000);
    assert.equal((await errorOf()).error, 'expired_token');

    const d = await newCode(app);
    const { ticket } = await signIn(app, d.user_code);
    assert.ok(ticket);
    const denied = await page(app, '/activate/confirm/', { ticket, decision: 'deny' });
    assert.equal(denied.statusCode, 200);
    assert.match(denied.body, /was not signed in/);
    // The denial is reported once and the grant is then gone. The next poll comes at the same
    // instant, yet gets invalid_grant instead of slow_down.
    assert.equal((await errorOf(d.device_code)).error, 'access_denied');
    assert.equal((await errorOf(d.device_code)).error, 'invalid_grant');
    await app.close();
  });

  it('gives the sign-in session record once approved, exactly once, also for an account without a plan', async () => {
    const { app } = service();
    for (const [email, subscribed] of [
      [DEMO_EMAIL, true],
      [NOSUB_EMAIL, false],
    ] as const) {
      const c = await newCode(app);
      const { ticket } = await signIn(app, c.user_code, email);
      const ok = await page(app, '/activate/confirm/', { ticket: ticket!, decision: 'approve' });
      assert.equal(ok.statusCode, 200);
      assert.match(ok.body, /Your TV is signing in/);
      const res = await poll(app, c.device_code);
      assert.equal(res.statusCode, 200, res.body);
      const session = res.json();
      assert.deepEqual(Object.keys(session).sort(), [
        'email',
        'first_name',
        'last_name',
        'platform',
        'token',
      ]);
      assert.equal(session.email, email);
      // The platform must be empty exactly when the account has no plan.
      assert.equal(session.platform === '', !subscribed);
      const check = await post(app, 'is-subscribed/', { email }, auth(session.token));
      // The 406 means the token was recognised but no plan was found; a dead token would get 401.
      // The device flow thus gives a session to an account that the password sign-in turns away.
      assert.equal(check.statusCode, subscribed ? 200 : 406, 'the token is a live session');
      assert.equal((await poll(app, c.device_code)).json().error, 'invalid_grant');
      // The approval form and the code are spent with it.
      const again = await page(app, '/activate/confirm/', { ticket: ticket!, decision: 'approve' });
      assert.equal(again.statusCode, 410);
      assert.equal((await signIn(app, c.user_code, email)).res.statusCode, 400);
    }
    await app.close();
  });
});

describe('device sign-in: the approval page', () => {
  it('refuses posts from other sites, stale or forged form tokens and wrong passwords', async () => {
    const { app, advance } = service();
    const c = await newCode(app);
    // This form lacks the form token as well, but gets 403 where the same-origin post below gets
    // 400. The cross-site check therefore answers first.
    const cross = await app.inject({
      method: 'POST',
      url: '/activate/',
      headers: {
        host: HOST,
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
      },
      payload: formBody({ code: c.user_code, email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    assert.equal(cross.statusCode, 403);
    const noToken = await page(app, '/activate/', {
      code: c.user_code,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    assert.equal(noToken.statusCode, 400);
    assert.match(noToken.body, /expired/);
    const wrong = await signIn(app, c.user_code, DEMO_EMAIL, 'Wrong1234pass');
    assert.equal(wrong.res.statusCode, 403);
    assert.equal(wrong.ticket, undefined);

    const { ticket } = await signIn(app, c.user_code);
    assert.ok(ticket);
    const [subject, until, mac] = ticket.split('.');
    // The number at the end of the subject is swapped while the old mac is kept, so the two no
    // longer match. The demo account's number must not be 2, or the ticket would stay unchanged
    // and valid.
    const forged = `${subject.replace(/:\d+$/, ':2')}.${until}.${mac}`;
    assert.equal(
      (await page(app, '/activate/confirm/', { ticket: forged, decision: 'approve' })).statusCode,
      400,
    );
    const noChoice = await page(app, '/activate/confirm/', { ticket, decision: 'maybe' });
    assert.equal(noChoice.statusCode, 400);
    // One millisecond past the ticket's five minutes. The code itself lasts ten, so the poll below
    // still finds it pending, which also shows that none of the refused posts decided anything.
    advance(5 * 60_000 + 1);
    const late = await page(app, '/activate/confirm/', { ticket, decision: 'approve' });
    assert.equal(late.statusCode, 400, 'an approval form lasts five minutes');
    assert.equal((await poll(app, c.device_code)).json().error, 'authorization_pending');
    await app.close();
  });

  it('limits wrong codes per address: the sixth try is refused, even with the right code', async () => {
    const { app, advance } = service();
    const c = await newCode(app);
    for (let i = 0; i < 5; i++) {
      // A well-formed code that was not issued, so it is counted as a wrong guess.
      const { res } = await signIn(app, 'BBBB-BBBB');
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /That code is not valid or has expired/);
    }
    const limited = await signIn(app, c.user_code);
    assert.equal(limited.res.statusCode, 429);
    assert.match(limited.res.body, /Too many wrong codes from this address; retry in 15 minutes/);
    // Another address is not held up by this one's guesses.
    assert.ok((await signIn(app, c.user_code, DEMO_EMAIL, DEMO_PASSWORD, '10.0.0.2')).ticket);
    // The address may try again after 15 minutes, but the first code died after ten, so the last
    // sign-in needs a new one.
    advance(15 * 60_000);
    assert.ok((await signIn(app, (await newCode(app)).user_code)).ticket);
    await app.close();
  });
});

describe('device grants', () => {
  it('limits wrong codes from all addresses together', () => {
    let t = 0;
    const grants = new DeviceGrants({ clock: () => t, guessesPerAddress: 5, guessesOverall: 20 });
    const g = grants.create('TV')!;
    // Each of the 20 guesses comes from a different address, so none gets near its own limit of 5
    // and only the overall count fills up.
    for (let i = 0; i < 20; i++)
      assert.deepEqual(grants.lookup(`10.0.${i}.1`, 'BBBB-BBBB'), { error: 'unknown' });
    // An address that has not guessed before is refused even with the right code. A minute later
    // the same lookup succeeds.
    const refused = grants.lookup('10.9.9.9', g.userCode);
    assert.equal('error' in refused && refused.error, 'limited');
    t += 60_000;
    assert.ok('grant' in grants.lookup('10.9.9.9', g.userCode));
  });

  it('holds a bounded number of grants and lets expired ones go', () => {
    let t = 0;
    const grants = new DeviceGrants({ clock: () => t, maxGrants: 3 });
    for (let i = 0; i < 3; i++) assert.ok(grants.create('TV'));
    // A full store refuses a new grant with null and does not push out one that is still waiting.
    assert.equal(grants.create('TV'), null);
    t += 20 * 60_000; // past expiry and the grace in which TVs still hear "expired_token"
    assert.ok(grants.create('TV'));
    // The three expired grants were dropped to make room, which leaves only the new one.
    assert.equal(grants.size, 1);
  });
});
