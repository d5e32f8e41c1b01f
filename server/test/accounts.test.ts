/*
 * Runs the account calls from key check and sign-in through registration, profile and sign-out to
 * deletion, and checks status codes and exact bodies. Most tests share one service, so whatever a
 * test registers or deletes there stays so for the tests after it; they use e-mail addresses of
 * their own and leave the demo account in place. Tests that lock an account, count its wrong
 * passwords or delete the demo account start a service of their own and close it in a finally
 * block. Tokens come from a sign-in first and are then passed to the call under test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import {
  API_KEY,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  NOSUB_EMAIL,
  auth,
  loginToken,
  makeService,
  post,
  subscribedAccount,
} from './helpers';

let app: FastifyInstance;
before(() => {
  app = makeService();
});
after(() => app.close());

describe('API key', () => {
  // The last key is cut to its first 49 characters, which a comparison stopping at the end of the
  // shorter text would let through. The same-length key covers the opposite slip, a check of
  // length alone.
  for (const [label, headers] of [
    ['missing', { 'x-api-key': '' }],
    ['wrong, same length', { 'x-api-key': 'x'.repeat(50) }],
    ['a prefix of the key', { 'x-api-key': API_KEY.slice(0, 49) }],
  ] as const) {
    it(`refuses a ${label} key with 403 JSON`, async () => {
      const res = await post(app, 'is-subscribed/', { email: DEMO_EMAIL }, headers);
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json(), { message: 'Invalid API key' });
    });
  }

  it('guards GET servers/ too', async () => {
    // Injected directly, with no key header at all. The later servers/ test adds the header by
    // hand and gets 200, so the key is what makes the difference.
    const res = await app.inject({ method: 'GET', url: '/api/v1/servers/' });
    assert.equal(res.statusCode, 403);
  });
});

describe('login/', () => {
  it('answers a subscribed account with a fresh session', async () => {
    const a = await post(app, 'login/', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // The capitals reach the same account because e-mails are compared in lower case, as emailKey
    // does.
    const b = await post(app, 'login/', { email: 'DEMO@example.com', password: DEMO_PASSWORD });
    assert.equal(a.statusCode, 200);
    assert.match(a.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    const s = a.json();
    // The keys are sorted because their order does not matter, but the set is exact: a field added
    // to the session record, intended or leaked, fails here.
    assert.deepEqual(Object.keys(s).sort(), [
      'email',
      'first_name',
      'last_name',
      'platform',
      'token',
    ]);
    // Sign-out accepts only this shape, 64 lower-case hex digits after "Token ", so a change of
    // the token's format has to be made in both places.
    assert.match(s.token, /^[0-9a-f]{64}$/);
    assert.equal(s.email, DEMO_EMAIL);
    assert.equal(typeof s.first_name, 'string');
    assert.equal(typeof s.platform, 'string');
    assert.equal(b.statusCode, 200);
    assert.notEqual(b.json().token, s.token);
  });

  // The first row has the right password and fails only at the plan check, which the sign-in
  // reaches after the password. The wrong password and the unknown e-mail must share one message,
  // so the answer does not tell whether an account exists.
  for (const [label, email, password, message] of [
    ['right credentials, no subscription', NOSUB_EMAIL, DEMO_PASSWORD, 'No Subscription'],
    ['a wrong password', DEMO_EMAIL, 'Wrong1234', 'Invalid email or password'],
    ['an unknown e-mail', 'nobody@example.com', DEMO_PASSWORD, 'Invalid email or password'],
    ['empty entries (TV form)', '', '', 'Invalid email or password'],
  ]) {
    it(`answers ${label} with 403 and a message`, async () => {
      const res = await post(app, 'login/', { email, password });
      assert.equal(res.statusCode, 403);
      // The whole body is compared, so this also requires that attempts_left is absent. That holds
      // only while more than FEW_TRIES wrong passwords remain for the account; further failed
      // sign-ins on the shared service could bring the warning into these answers.
      assert.deepEqual(res.json(), { message });
    });
  }
});

describe('register/', () => {
  // A registration that passes every rule. The refusal cases below each change one thing in it, so
  // the errors they get can come only from that change.
  const good = {
    email: 'new.user@example.com',
    password1: 'Abcdefg1',
    password2: 'Abcdefg1',
    first_name: 'New',
    last_name: 'User',
  };

  it('creates an account without a subscription', async () => {
    const res = await post(app, 'register/', good);
    assert.equal(res.statusCode, 201);
    // A 403 alone would prove little, since a wrong password gets one too. The "No Subscription"
    // message is reached only after the password has matched, so it shows that the account and its
    // password were stored.
    const login = await post(app, 'login/', { email: good.email, password: good.password1 });
    assert.deepEqual([login.statusCode, login.json()], [403, { message: 'No Subscription' }]);
    // Without a plan there is no session, and without a session no profile.
    assert.equal((await post(app, 'user-data/', { email: good.email })).statusCode, 401);
  });

  // Each row holds a label, the fields changed in the valid registration, and the complete error
  // body. Password rules are tried in order and only the first broken one is reported: "Abc defgh"
  // lacks a digit as well, but the space is found first. "a.b@c" fails because the part after the
  // @ needs a dot. U+200B does not count as white space in a regular expression, so only the check
  // for hidden characters catches it.
  const cases: [string, Record<string, string>, Record<string, string[]>][] = [
    [
      'a taken e-mail (any case)',
      { email: 'Demo@Example.com' },
      { email: ['A user is already registered with this e-mail address.'] },
    ],
    ['an invalid e-mail', { email: 'a.b@c' }, { email: ['Enter a valid email address.'] }],
    [
      'differing passwords',
      { password2: 'Abcdefg2' },
      { non_field_errors: ["The two password fields didn't match."] },
    ],
    [
      'a 7-character password',
      { password1: 'Abcdef1', password2: 'Abcdef1' },
      { password1: ['Password must be at least 8 characters'] },
    ],
    [
      'a 21-character password',
      { password1: 'Abcdefghij1234567890x', password2: 'Abcdefghij1234567890x' },
      { password1: ['Password must be less than 20 characters'] },
    ],
    [
      'a password with a space',
      { password1: 'Abc defgh', password2: 'Abc defgh' },
      { password1: ['Password must not contain spaces'] },
    ],
    [
      'a password without upper case',
      { password1: 'abcdefg1', password2: 'abcdefg1' },
      { password1: ['Password must contain at least one uppercase letter'] },
    ],
    [
      'a password without a digit',
      { password1: 'Abcdefgh', password2: 'Abcdefgh' },
      { password1: ['Password must contain at least one digit'] },
    ],
    // The app shows only "email" and "non_field_errors": objections to the names go there.
    [
      'blank names',
      { first_name: '', last_name: '   ' },
      {
        non_field_errors: [
          'First name: enter a name (not only spaces).',
          'Last name: enter a name (not only spaces).',
        ],
      },
    ],
    [
      'a name with an invisible character',
      { first_name: 'Ne\u200bw' },
      { non_field_errors: ['First name: enter a name without control or invisible characters.'] },
    ],
    [
      'an e-mail with a zero-width space',
      { email: 'other\u200b@example.com' },
      {
        email: [
          'This e-mail address holds an invisible character (such as a zero-width space): type it again without it.',
        ],
      },
    ],
  ];
  for (const [label, change, errors] of cases) {
    it(`refuses ${label} with field errors`, async () => {
      const res = await post(app, 'register/', { ...good, email: 'other@example.com', ...change });
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), errors);
    });
  }

  it('reports every missing field', async () => {
    const res = await post(app, 'register/', { email: 'x@example.com' });
    assert.equal(res.statusCode, 400);
    // Four fields are absent but three keys come back, because objections to the first and the
    // last name share non_field_errors. Only the keys are compared, which leaves the wording free.
    assert.deepEqual(Object.keys(res.json()).sort(), [
      'non_field_errors',
      'password1',
      'password2',
    ]);
  });

  it('accepts a valid password of exactly 20 characters', async () => {
    // Ten letters and ten digits make 20 characters, the longest length the rule lets pass, as it
    // refuses only lengths above 20. The 21-character row above covers the other side of the
    // limit.
    const pw = 'Abcdefghij1234567890';
    const res = await post(app, 'register/', {
      ...good,
      email: 'twenty@example.com',
      password1: pw,
      password2: pw,
    });
    assert.equal(res.statusCode, 201);
  });
});

describe('is-subscribed/, banner/, servers/', () => {
  it('is-subscribed/ answers 200 for the subscribed session and 401 without one', async () => {
    const token = await loginToken(app);
    const yes = await post(app, 'is-subscribed/', { email: DEMO_EMAIL }, auth(token));
    assert.equal(yes.statusCode, 200);
    // One address belongs to an account without a plan, the other to nobody. Both get the same
    // answer, so a caller without a token learns nothing about either.
    for (const email of [NOSUB_EMAIL, 'nobody@example.com']) {
      const res = await post(app, 'is-subscribed/', { email });
      assert.deepEqual(
        [res.statusCode, res.json()],
        [401, { message: 'Invalid or missing token' }],
      );
    }
  });

  it('banner/ answers JSON for google and apple and 400 otherwise', async () => {
    for (const platform of ['google', 'apple']) {
      const res = await post(app, 'banner/', { platform });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().platform, platform);
    }
    assert.equal((await post(app, 'banner/', { platform: 'windows' })).statusCode, 400);
  });

  it('servers/ lists the twelve countries in order', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/servers/',
      headers: { 'x-api-key': API_KEY },
    });
    assert.equal(res.statusCode, 200);
    const countries = res.json().Countries as { code: string; name: string }[];
    // Joining the codes into one text checks the number of countries, their spelling and their
    // order in a single comparison.
    assert.deepEqual(countries.map((c) => c.code).join(' '), 'us gb de fr nl ca jp sg au se ch es');
    // Only these two fields are picked out, so a country may carry further ones without failing
    // the test.
    const { code, name } = countries[1];
    assert.deepEqual({ code, name }, { code: 'gb', name: 'United Kingdom' });
  });
});

describe('user-data/', () => {
  it('gives a subscribed account its profile in the shape the app reads', async () => {
    const res = await post(app, 'user-data/', { email: DEMO_EMAIL }, auth(await loginToken(app)));
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.deepEqual(Object.keys(body.personal_data).sort(), ['email', 'first_name', 'last_name']);
    assert.ok(Array.isArray(body.subscriptions) && body.subscriptions.length >= 3);
    for (const s of body.subscriptions) {
      // Prices and payment amounts must be strings, not JSON numbers, while the plan's id must be
      // an integer. The dates are plain days without a time.
      assert.equal(typeof s.plan.price, 'string');
      assert.ok(Number.isInteger(s.plan.id));
      assert.equal(typeof s.plan.description, 'string');
      assert.match(s.start_date, /^\d{4}-\d{2}-\d{2}$/);
      assert.equal(typeof s.payment_amount, 'string');
      assert.equal(typeof s.payment_method, 'string');
      assert.equal(typeof s.status, 'boolean');
    }
    // The account has past subscriptions beside the current one, and exactly one may be marked as
    // running.
    assert.equal(
      body.subscriptions.filter((s: { status: boolean }) => s.status === true).length,
      1,
    );
    assert.ok(body.subscriptions[0].plan.description.includes('<br />'));
    // Only a plan with a longer one on sale is offered an upgrade.
    assert.deepEqual(
      body.subscriptions.map((s: { plan: { name: string }; upgradable: boolean }) => [
        s.plan.name,
        s.upgradable,
      ]),
      [
        ['Monthly', true],
        ['Quarterly', true],
        ['Yearly', false],
      ],
    );
  });

  it('refuses a token that is sent but belongs to someone else', async () => {
    const token = await loginToken(app);
    const other = await post(
      app,
      'user-data/',
      { email: NOSUB_EMAIL },
      { authorization: `Token ${token}` },
    );
    assert.equal(other.statusCode, 401);
    // The same token with its owner's e-mail still works. The 401 before it was therefore about
    // the mismatch, and the refusal did not end the session.
    const own = await post(
      app,
      'user-data/',
      { email: DEMO_EMAIL },
      { authorization: `Token ${token}` },
    );
    assert.equal(own.statusCode, 200);
  });
});

describe('the password as proof for an account without a session', () => {
  it("user-data/ gives a no-plan account its name for its password, and no one else's", async () => {
    const own = await post(app, 'user-data/', { email: NOSUB_EMAIL, password: DEMO_PASSWORD });
    // The 404 reports the lack of a plan, yet the body still carries personal_data. A client has
    // to read the body and not stop at the status.
    assert.equal(own.statusCode, 404);
    assert.equal(own.json().personal_data.first_name, 'Sam');
    // In turn a wrong password, a right password for an unknown e-mail, and an empty password; all
    // must end in the same 401.
    for (const fields of [
      { email: NOSUB_EMAIL, password: 'Wrong1234' },
      { email: 'nobody@example.com', password: DEMO_PASSWORD },
      { email: NOSUB_EMAIL, password: '' },
    ]) {
      assert.equal((await post(app, 'user-data/', fields)).statusCode, 401, fields.email);
    }
  });

  it("counts wrong passwords against the sign-in's limit", async () => {
    // A separate service, because the lock would otherwise hit this account in the shared one. The
    // loop below must make as many attempts as the limit set here.
    const svc = makeService({ SERVICE_ACCOUNT_LIMIT: '3' }, { accountLimit: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        await post(svc, 'delete-profile/', { email: NOSUB_EMAIL, password: 'Wrong1234' });
      }
      // The fourth attempt has the right password and is still refused, so the limit is applied
      // before the password counts. Without the lock this call would delete the account.
      const locked = await post(svc, 'delete-profile/', {
        email: NOSUB_EMAIL,
        password: DEMO_PASSWORD,
      });
      assert.equal(locked.statusCode, 429);
      // The words "for this account" show that the account's limit was reached, not the one for
      // the address.
      assert.match(locked.json().message, /^Too many failed sign-ins for this account; retry in/);
    } finally {
      await svc.close();
    }
  });
});

describe('the warning before the lock', () => {
  it('says how many wrong passwords remain once few do, and nothing before', async () => {
    const svc = makeService({ SERVICE_ACCOUNT_LIMIT: '5' }, { accountLimit: 5 });
    try {
      const seen: unknown[] = [];
      // One attempt more than the limit of 5. The answers leave 4, 3, 2, 1 and 0 tries; 4 is above
      // FEW_TRIES, so the first carries no warning, and the sixth meets the lock.
      for (let i = 0; i < 6; i++) {
        const res = await post(svc, 'login/', { email: DEMO_EMAIL, password: 'Wrong1234' });
        const { message, ...rest } = res.json();
        // The text of the 429 names a waiting time, so a fixed word replaces it. The remaining
        // fields are kept whole, which proves that the first and the last answer hold no warning
        // fields.
        seen.push([res.statusCode, res.statusCode === 403 ? message : 'locked', rest]);
      }
      // The minutes are rounded up, so the few milliseconds that pass between attempts do not
      // matter: 899,900 ms still gives 15.
      const warned = (left: number) => ({ attempts_left: left, lock_minutes: 15 });
      assert.deepEqual(seen, [
        [403, 'Invalid email or password', {}],
        [403, 'Invalid email or password', warned(3)],
        [403, 'Invalid email or password', warned(2)],
        [403, 'Invalid email or password', warned(1)],
        [403, 'Invalid email or password', warned(0)],
        [429, 'locked', {}],
      ]);
    } finally {
      await svc.close();
    }
  });

  it('starts counting again after a right password', async () => {
    const svc = makeService({ SERVICE_ACCOUNT_LIMIT: '4' }, { accountLimit: 4 });
    try {
      const wrong = () => post(svc, 'login/', { email: DEMO_EMAIL, password: 'Wrong1234' });
      await wrong();
      assert.equal((await wrong()).json().attempts_left, 2);
      const right = await post(svc, 'login/', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      assert.equal(right.statusCode, 200);
      // With a limit of 4, two wrong passwords leave 2. The right one clears the count, so the
      // next wrong one leaves 3; without the clearing it would leave 1.
      assert.equal((await wrong()).json().attempts_left, 3);
    } finally {
      await svc.close();
    }
  });
});

describe('logout/ and delete-profile/', () => {
  it('logout/ ends exactly the given session', async () => {
    const t1 = await loginToken(app);
    const t2 = await loginToken(app);
    const out = await post(app, 'logout/', { email: DEMO_EMAIL }, { authorization: `Token ${t1}` });
    assert.equal(out.statusCode, 200);
    // Signing out deletes the token, so a second sign-out with it finds nothing to delete and gets
    // 401.
    const again = await post(
      app,
      'logout/',
      { email: DEMO_EMAIL },
      { authorization: `Token ${t1}` },
    );
    assert.equal(again.statusCode, 401);
    // Tells whether a token is still live: 201 if it is, 401 if it has ended. Both sessions belong
    // to one account, so t2 must outlive t1.
    const connect = (t: string) =>
      post(app, 'connect/', { country: 'us', email: DEMO_EMAIL }, { authorization: `Token ${t}` });
    assert.equal((await connect(t1)).statusCode, 401);
    assert.equal((await connect(t2)).statusCode, 201);
    assert.equal(
      (await post(app, 'logout/', { email: '' }, { authorization: 'Token ' })).statusCode,
      401,
    );
  });

  it('delete-profile/ removes the account and its sessions', async () => {
    // The steps build on each other: the refused attempts must leave the account in place for the
    // deletion that follows them.
    const email = 'leaving@example.com';
    const reg = await post(app, 'register/', {
      email,
      password1: 'Leaving123',
      password2: 'Leaving123',
      first_name: 'Lee',
      last_name: 'Ving',
    });
    assert.equal(reg.statusCode, 201);
    // An account without a plan has no session: its password is the proof.
    assert.equal((await post(app, 'delete-profile/', { email })).statusCode, 401);
    const wrong = await post(app, 'delete-profile/', { email, password: 'Leaving124' });
    assert.equal(wrong.statusCode, 401);
    const byPassword = await post(app, 'delete-profile/', { email, password: 'Leaving123' });
    assert.equal(byPassword.statusCode, 200);
    const after = await post(app, 'login/', { email, password: 'Leaving123' });
    // The message matters here, because before the deletion the same sign-in would have been
    // answered "No Subscription".
    assert.deepEqual(after.json(), { message: 'Invalid email or password' });
    // A second account is needed for deletion by token, since the first never had a plan and so
    // could not get a session by signing in.
    const token = await subscribedAccount(app, 'leaving2@example.com', 'Leaving123');
    const res = await post(app, 'delete-profile/', { email: 'leaving2@example.com' }, auth(token));
    assert.equal(res.statusCode, 200);
    const login = await post(app, 'login/', {
      email: 'leaving2@example.com',
      password: 'Leaving123',
    });
    assert.deepEqual(login.json(), { message: 'Invalid email or password' });
    const gone = await post(app, 'delete-profile/', { email: 'leaving2@example.com' }, auth(token));
    assert.deepEqual(
      [gone.statusCode, gone.json()],
      [401, { message: 'Invalid or missing token' }],
    );
  });

  it("delete-profile/ takes a subscribed account's tokens with it", async () => {
    // The demo account is deleted here, and the shared service still needs its own.
    const svc = makeService();
    try {
      const token = await loginToken(svc);
      // This session takes no part in the deletion. Its 401 at the end shows that all of the
      // account's sessions go, not just the one that asked.
      const other = await loginToken(svc);
      assert.equal(
        (await post(svc, 'delete-profile/', { email: DEMO_EMAIL }, auth(token))).statusCode,
        200,
      );
      const res = await post(
        svc,
        'connect/',
        { country: 'us', email: DEMO_EMAIL },
        { authorization: `Token ${token}` },
      );
      assert.equal(res.statusCode, 401);
      const check = await post(svc, 'is-subscribed/', { email: DEMO_EMAIL }, auth(other));
      assert.equal(check.statusCode, 401);
    } finally {
      await svc.close();
    }
  });
});
