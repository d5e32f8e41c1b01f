// Who the service acts for: the three e-mail calls need the e-mail's own live session, tokens
// expire and are bounded, sign-in guessing is limited per address and per account, and e-mails,
// names and passwords are compared in one form.

import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { DAY_MS, Store } from '../db';
import { verifyPassword } from '../passwords';
import {
  API_KEY,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  NOSUB_EMAIL,
  auth,
  formBody,
  loginToken,
  makeService,
  post,
  subscribedAccount,
} from './helpers';

/**
 * One body for all refusals, so the reply does not reveal whether the token or the e-mail was at
 * fault.
 */
const REFUSED = { message: 'Invalid or missing token' };
const OTHER = 'second@example.com';

/**
 * Sends an API call as if from the given address, which is what the per-address limits count by.
 * It carries no session token.
 */
function from(app: FastifyInstance, ip: string, path: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: `/api/v1/${path}`,
    remoteAddress: ip,
    headers: { 'x-api-key': API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
}

describe("is-subscribed/, user-data/ and delete-profile/ act only for the e-mail's own session", () => {
  let app: FastifyInstance;
  let now = Date.now();
  const tokens: Record<string, string> = {};
  before(async () => {
    // The clock returns a fixed time in this suite, so no session can expire while it runs.
    app = makeService({}, { clock: () => now });
    // The demo account signs in twice and only the second session is signed out; the last test
    // then shows that the first one survived that.
    tokens.own = await loginToken(app);
    tokens.other = await subscribedAccount(app, OTHER);
    tokens.signedOut = await loginToken(app);
    await post(app, 'logout/', { email: DEMO_EMAIL }, auth(tokens.signedOut));
  });
  after(() => app.close());

  // Functions again, because tokens is still empty when this table is built and is filled by the
  // before hook.
  const headers: [string, () => Record<string, string>][] = [
    ['no token', () => ({})],
    ['"Token null"', () => ({ authorization: 'Token null' })],
    ['a malformed token', () => ({ authorization: `Token ${tokens.own.slice(1)}` })],
    ['a made-up token', () => auth(randomBytes(32).toString('hex'))],
    ["another account's token", () => auth(tokens.other)],
    ['a signed-out token', () => auth(tokens.signedOut)],
  ];
  // Three paths by six headers make 18 tests. They share one service, so the delete-profile/ cases
  // must all be refused for the demo account to still exist in the last test.
  for (const path of ['is-subscribed/', 'user-data/', 'delete-profile/']) {
    for (const [what, h] of headers) {
      it(`${path} answers ${what} with 401, alike for a known and an unknown e-mail`, async () => {
        const known = await post(app, path, { email: DEMO_EMAIL }, h());
        const unknown = await post(app, path, { email: 'nobody@example.com' }, h());
        assert.deepEqual([known.statusCode, known.json()], [401, REFUSED]);
        assert.deepEqual([unknown.statusCode, unknown.json()], [401, REFUSED]);
      });
    }
  }

  it('answers the own session, and deletes only with it', async () => {
    const h = auth(tokens.own);
    // The e-mail is in another case than the one registered, yet must match the session's account.
    assert.equal(
      (await post(app, 'is-subscribed/', { email: 'DEMO@example.com' }, h)).statusCode,
      200,
    );
    assert.equal((await post(app, 'user-data/', { email: DEMO_EMAIL }, h)).statusCode, 200);
    assert.equal((await post(app, 'delete-profile/', { email: OTHER }, h)).statusCode, 401);
    // The other account still answers, so the refused deletion above removed nothing.
    assert.equal(
      (await post(app, 'user-data/', { email: OTHER }, auth(tokens.other))).statusCode,
      200,
    );
    assert.equal((await post(app, 'delete-profile/', { email: DEMO_EMAIL }, h)).statusCode, 200);
    // Deleting the account ended its sessions too: the token that worked a moment ago is now
    // refused.
    assert.equal((await post(app, 'is-subscribed/', { email: DEMO_EMAIL }, h)).statusCode, 401);
  });
});

describe('session tokens', () => {
  it('expire after SERVICE_TOKEN_DAYS, on every call that takes one', async () => {
    let now = Date.now();
    const app = makeService({ SERVICE_TOKEN_DAYS: '30' }, { clock: () => now });
    try {
      const token = await loginToken(app);
      // Results keep the order of the calls, not of their completion. The 200 expected from
      // check-connect/ depends on connect/ having stored a record first, since an account without
      // one would get 201.
      const calls = () =>
        Promise.all([
          post(app, 'is-subscribed/', { email: DEMO_EMAIL }, auth(token)),
          post(app, 'user-data/', { email: DEMO_EMAIL }, auth(token)),
          post(app, 'connect/', { country: 'us', email: DEMO_EMAIL }, auth(token)),
          post(app, 'check-connect/', { email: DEMO_EMAIL, ip: '203.0.113.10' }, auth(token)),
        ]).then((rs) => rs.map((r) => r.statusCode));
      // One second short of 30 days, the token still works; the 2000 ms added below put it one
      // second past the end.
      now += 30 * DAY_MS - 1000;
      assert.deepEqual(await calls(), [200, 200, 201, 200]);
      now += 2000;
      assert.deepEqual(await calls(), [401, 401, 401, 401]);
      // Signing out still takes an expired token away.
      const out = await post(app, 'logout/', { email: DEMO_EMAIL }, auth(token));
      assert.equal(out.statusCode, 200);
    } finally {
      await app.close();
    }
  });

  it('are bounded per account: a sign-in beyond SERVICE_MAX_TOKENS ends the oldest', async () => {
    let now = Date.now();
    const app = makeService({ SERVICE_MAX_TOKENS: '3' }, { clock: () => now });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        // Each sign-in gets its own second, so which token is oldest is never a tie.
        now += 1000;
        tokens.push(await loginToken(app));
      }
      const live = await Promise.all(
        tokens.map(
          async (t) => (await post(app, 'user-data/', { email: DEMO_EMAIL }, auth(t))).statusCode,
        ),
      );
      // With a limit of 3, the fourth sign-in ends the first token and the fifth ends the second,
      // leaving the last three.
      assert.deepEqual(live, [401, 401, 200, 200, 200]);
    } finally {
      await app.close();
    }
  });
});

describe('sign-in guessing', () => {
  // Fails on the password alone, with 403 until a limit turns it into 429.
  const wrong = (app: FastifyInstance, ip: string, email = DEMO_EMAIL) =>
    from(app, ip, 'login/', { email, password: 'Wrong1234' });
  const right = (app: FastifyInstance, ip: string) =>
    from(app, ip, 'login/', { email: DEMO_EMAIL, password: DEMO_PASSWORD });

  it('stops one address guessing one account, and only for that account and address', async () => {
    let now = Date.now();
    // The address limit is set far above the account limit, so the 429 seen here can only come
    // from the latter.
    const app = makeService(
      { SERVICE_ACCOUNT_LIMIT: '3', SERVICE_RATE_LIMIT: '100' },
      { clock: () => now },
    );
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await wrong(app, '10.0.0.1')).statusCode);
      assert.deepEqual(statuses, [403, 403, 403, 429]);
      // Even the right password is refused once the limit is reached; otherwise a guesser would
      // still learn when a guess was right.
      const limited = await right(app, '10.0.0.1');
      assert.equal(limited.statusCode, 429);
      assert.match(
        limited.json().message,
        /^Too many failed sign-ins for this account; retry in 15 minutes$/,
      );
      // The clock has not moved since the first failure, so the whole window is left: 15 minutes,
      // or 900 seconds.
      assert.equal(limited.headers['retry-after'], '900');
      // The owner elsewhere, and this address for another account, are not held up.
      assert.equal((await right(app, '10.0.0.2')).statusCode, 200);
      // The password is right here; 403 is the answer for an account without a subscription, and
      // shows that the demo account's count does not spill over to it.
      assert.equal(
        (await from(app, '10.0.0.1', 'login/', { email: NOSUB_EMAIL, password: DEMO_PASSWORD }))
          .statusCode,
        403,
      );
      // An unknown e-mail is treated alike (its refusals tell nothing about accounts).
      for (let i = 0; i < 3; i += 1) await wrong(app, '10.0.0.1', 'nobody@example.com');
      assert.equal((await wrong(app, '10.0.0.1', 'nobody@example.com')).statusCode, 429);
      // The window passes.
      now += 15 * 60_000;
      // Exactly 900 seconds on, the count is already gone, which agrees with the retry-after value
      // given above.
      assert.equal((await right(app, '10.0.0.1')).statusCode, 200);
    } finally {
      await app.close();
    }
  });

  it('stops guessing an account from many addresses at ten times the per-address limit', async () => {
    const app = makeService({ SERVICE_ACCOUNT_LIMIT: '2', SERVICE_RATE_LIMIT: '100' });
    try {
      // Ten addresses with two failures each make 20, ten times the limit of 2, while no single
      // address goes over its own share.
      for (let n = 1; n <= 10; n += 1) {
        for (let i = 0; i < 2; i += 1)
          assert.equal((await wrong(app, `10.0.1.${n}`)).statusCode, 403);
      }
      // This address has no failures behind it and sends the right password, so only the
      // account-wide count can refuse it.
      const res = await right(app, '10.0.2.1');
      assert.equal(res.statusCode, 429);
      assert.match(res.json().message, /for this account/);
    } finally {
      await app.close();
    }
  });

  it('limits failures per address across accounts, but not a crowd signing in right', async () => {
    const app = makeService({ SERVICE_RATE_LIMIT: '3', SERVICE_ACCOUNT_LIMIT: '100' });
    try {
      // Forty right sign-ins pass under a limit of 3, so successes leave nothing in the address
      // count.
      for (let i = 0; i < 40; i += 1) assert.equal((await right(app, '10.0.3.1')).statusCode, 200);
      // One failure per e-mail keeps each account's count at 1, while the address's count reaches
      // 3.
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        assert.equal((await wrong(app, '10.0.3.1', email)).statusCode, 403);
      }
      const res = await right(app, '10.0.3.1');
      assert.equal(res.statusCode, 429);
      assert.match(res.json().message, /^Too many attempts from this address; retry in 1 minute$/);
      assert.equal((await right(app, '10.0.3.2')).statusCode, 200);
      // Calls that check no password are not limited.
      assert.equal(
        (await from(app, '10.0.3.1', 'banner/', { platform: 'google' })).statusCode,
        200,
      );
    } finally {
      await app.close();
    }
  });

  it('holds a burst of parallel guesses to the limits, a right password last in it included', async () => {
    const app = makeService({ SERVICE_ACCOUNT_LIMIT: '10', SERVICE_RATE_LIMIT: '100' });
    try {
      // Every attempt starts before any password check has finished.
      const burst = await Promise.all([
        ...Array.from({ length: 499 }, () => wrong(app, '10.0.5.1')),
        right(app, '10.0.5.1'),
      ]);
      const statuses = burst.map((r) => r.statusCode);
      assert.equal(statuses.filter((s) => s === 403).length, 10);
      // The 490 are the 489 wrong guesses beyond the first ten, plus the right one sent last.
      assert.equal(statuses.filter((s) => s === 429).length, 490);
      // Promise.all keeps the order of its input, so index 499 is the right password.
      assert.equal(statuses[499], 429);
      // A right sign-in gives its count back: right ones, one after another, are never limited.
      for (let i = 0; i < 20; i += 1) assert.equal((await right(app, '10.0.5.2')).statusCode, 200);
      // The password proof of user-data/ holds a burst alike.
      const proofs = await Promise.all(
        Array.from({ length: 100 }, () =>
          from(app, '10.0.5.3', 'user-data/', { email: NOSUB_EMAIL, password: 'Wrong1234' }),
        ),
      );
      assert.equal(proofs.filter((r) => r.statusCode === 429).length, 90);
    } finally {
      await app.close();
    }
  });

  it("counts the pricing page's password checks with the sign-in's", async () => {
    const app = makeService({ SERVICE_ACCOUNT_LIMIT: '2', SERVICE_RATE_LIMIT: '100' });
    // Sent from one fixed address, as the sign-in at the end must share its count with these
    // attempts.
    const buy = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/pricing/',
        remoteAddress: '10.0.4.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
        },
        payload: formBody({ email: DEMO_EMAIL, password, plan: 'Monthly' }),
      });
    try {
      assert.equal((await buy('Wrong1234')).statusCode, 403);
      assert.equal((await buy('Wrong1234')).statusCode, 403);
      const page = await buy(DEMO_PASSWORD);
      assert.equal(page.statusCode, 429);
      assert.ok(page.body.includes('Too many failed sign-ins for this account'));
      // No sign-in call has failed here; the two failures on the page alone used up the limit of
      // 2.
      assert.equal((await right(app, '10.0.4.1')).statusCode, 429);
    } finally {
      await app.close();
    }
  });
});

describe('e-mails, names and passwords in one form', () => {
  let app: FastifyInstance;
  before(() => {
    app = makeService();
  });
  after(() => app.close());
  const register = (fields: Record<string, string>) =>
    post(app, 'register/', {
      email: 'zoë@example.com',
      password1: 'Pässword12',
      password2: 'Pässword12',
      first_name: 'Zoë',
      last_name: 'Doe',
      ...fields,
    });

  it('finds an account whatever the case and the composition of the e-mail and password', async () => {
    assert.equal((await register({})).statusCode, 201);
    // Four spellings of the e-mail by two of the password give eight sign-ins. U+0308 is the
    // combining diaeresis, so "e" followed by it is the same text as "ë" once composed.
    for (const email of [
      'zoë@example.com',
      'ZOË@EXAMPLE.COM',
      'zoe\u0308@example.com',
      'ZOE\u0308@Example.com',
    ]) {
      for (const password of ['Pässword12', 'Pa\u0308ssword12']) {
        const res = await post(app, 'login/', { email, password });
        // The account never bought a plan, so the subscription refusal is the expected end of a
        // sign-in that did find it.
        assert.deepEqual(res.json(), { message: 'No Subscription' }, `${email} / ${password}`);
      }
    }
    // The duplicate check has to use the same folded form, or this spelling would open a second
    // account.
    const again = await register({ email: 'ZOE\u0308@example.com' });
    assert.deepEqual(again.json(), {
      email: ['A user is already registered with this e-mail address.'],
    });
  });

  for (const ch of [
    '\u0000',
    '\u0009',
    '\u001f',
    '\u007f',
    '\u0085',
    '\u200b',
    '\u200e',
    '\u200f',
    '\u2028',
    '\u2029',
    '\ufeff',
  ]) {
    // Makes the invisible character readable in the test name: a tab becomes "9", padded to
    // U+0009.
    const code = `U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
    // The app shows "email" and "non_field_errors" only: a name's objection goes to the latter.
    it(`refuses ${code} in an e-mail or a name, saying so where the app shows it`, async () => {
      // The character sits between two letters, where trimming the ends would not remove it.
      const email = await register({ email: `a${ch}b@example.com` });
      assert.deepEqual(
        [email.statusCode, email.json()],
        [
          400,
          {
            email: [
              'This e-mail address holds an invisible character (such as a zero-width space): type it again without it.',
            ],
          },
        ],
      );
      // The same fresh address serves every character, which works only because each refusal
      // leaves no account behind.
      const name = await register({ email: 'fresh@example.com', last_name: `Do${ch}e` });
      assert.deepEqual(
        [name.statusCode, name.json()],
        [
          400,
          {
            non_field_errors: ['Last name: enter a name without control or invisible characters.'],
          },
        ],
      );
    });
  }

  it('still takes a password whose hash was made before passwords were normalised', async () => {
    // Decomposed on purpose: the hash below is made from these raw characters, without composing
    // them first.
    const typed = 'Pa\u0308ssword12';
    const salt = randomBytes(16);
    const key = scryptSync(typed, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    // The cost settings are written into the stored string beside the salt and key, so they must
    // match the ones passed to scryptSync.
    const legacy = `scrypt$16384$8$1$${salt.toString('hex')}$${key.toString('hex')}`;
    assert.equal(await verifyPassword(typed, legacy), true);
    // The composed spelling is different input to scrypt, so an old hash accepts only the form it
    // was made from. verifyPassword therefore has to try the password as typed.
    assert.equal(await verifyPassword('Pässword12', legacy), false);
  });

  it('gives the accounts of an older database their comparison key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'svc-'));
    const path = join(dir, 'old.db');
    try {
      const db = new Database(path);
      // An older table layout, without a column for the comparison key. NOCASE folds ASCII letters
      // only, so it would not match "Åsa" with "åsa".
      db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
        created_at TEXT NOT NULL) STRICT`);
      db.prepare(
        "INSERT INTO accounts VALUES (1, 'Åsa@Example.com', 'h', 'Åsa', 'B', '2024-01-01')",
      ).run();
      db.close();
      // Nothing else is called before the lookups, so opening the store must itself bring the
      // existing rows up to date.
      const store = new Store(path);
      try {
        assert.equal(store.accountByEmail('åsa@example.com')?.id, 1);
        // "A" followed by U+030A, the combining ring, composes to "Å".
        assert.equal(store.accountByEmail('A\u030Asa@EXAMPLE.com')?.id, 1);
        // A clash with an existing account gives null rather than an exception, and an upgraded
        // row has to count for it too.
        assert.equal(store.createAccount('ÅSA@example.com', 'h', 'x', 'y'), null);
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
