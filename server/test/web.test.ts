/*
 * Drives the browser-facing side of the service with requests injected in process: the purchase,
 * registration and password-reset forms, the site pages, the cross-origin rules and the answers to
 * malformed API calls. One app is shared by the whole file and keeps its accounts and plans from
 * test to test. Tests that need the demo accounts in their starting state make a service of their
 * own, pass it to the helpers and close it. The effect of a purchase is checked from outside, by
 * signing in through the API afterwards.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import {
  APP_ORIGIN,
  API_KEY,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  NOSUB_EMAIL,
  auth,
  formBody,
  loginToken,
  makeService,
  post,
} from './helpers';

let app: FastifyInstance;
before(() => {
  app = makeService();
});
// The promise from close is returned, so the runner waits for the shutdown.
after(() => app.close());

function buy(fields: Record<string, string>, headers: Record<string, string> = {}, svc = app) {
  return svc.inject({
    method: 'POST',
    url: '/pricing/',
    headers: {
      host: 'localhost:8090',
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: formBody(fields),
  });
}

describe('pricing page', () => {
  it('lists the plans with their prices and a purchase form, without outside resources', async () => {
    const res = await app.inject({ method: 'GET', url: '/pricing/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/html/);
    for (const text of [
      'Monthly',
      '$9.99',
      'Yearly',
      '$59.99',
      'name="email"',
      'name="password"',
      'name="plan"',
    ]) {
      assert.ok(res.body.includes(text), `page lacks ${text}`);
    }
    // An escaped break tag would mean that markup in a plan's description was treated as plain
    // text, leaving the tag visible to the reader.
    assert.ok(!res.body.includes('&lt;br /&gt;'), 'description line breaks shown as text');
    assert.doesNotMatch(res.body, /https?:\/\/|<script[^>]*src/);
    const csp = res.headers['content-security-policy'] as string;
    // A purchase ends in a redirect to the app's origin, and some browsers apply form-action to
    // the redirect after a form post as well, so 'self' alone could block the thank-you page.
    assert.match(csp, /form-action 'self' http:\/\/localhost:8081/);
    // One inline script (the TV web view's remote keys), allowed by its hash and nothing else.
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(scripts.length, 1);
    // The browser hashes the exact text between the tags, whitespace included, so the hash must be
    // taken from the page as sent. Any edit to the script changes it.
    const hash = createHash('sha256').update(scripts[0]).digest('base64');
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src'));
    // Comparing the whole directive makes an additional source, such as 'unsafe-inline', fail the
    // test.
    assert.equal(scriptSrc?.trim(), `script-src 'sha256-${hash}'`);
  });

  it('turns an unsubscribed account subscribed and sends the browser to the thank-you page', async () => {
    // Fixes the starting state: the password is right, yet the answer is this message and no
    // token. Without it, the successful login below would not show that the purchase changed
    // anything. The constant hides the imported before hook inside this test.
    const before = await post(app, 'login/', { email: NOSUB_EMAIL, password: DEMO_PASSWORD });
    assert.deepEqual(before.json(), { message: 'No Subscription' });
    const res = await buy(
      { email: NOSUB_EMAIL, password: DEMO_PASSWORD, plan: 'Monthly' },
      { origin: 'http://localhost:8090', 'sec-fetch-site': 'same-origin' },
    );
    // A 303 makes the browser fetch the next page with GET, so reloading the thank-you page
    // doesn't post the purchase again.
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, `${APP_ORIGIN}/thankyou`);
    const login = await post(app, 'login/', { email: NOSUB_EMAIL, password: DEMO_PASSWORD });
    assert.equal(login.statusCode, 200);
    const token = login.json().token as string;
    assert.equal(
      (await post(app, 'is-subscribed/', { email: NOSUB_EMAIL }, auth(token))).statusCode,
      200,
    );
    const profile = (await post(app, 'user-data/', { email: NOSUB_EMAIL }, auth(token))).json();
    // Comparing the whole list also shows that the purchase left a single subscription, not a
    // second or inactive one beside it.
    assert.deepEqual(
      profile.subscriptions.map((s: { plan: { name: string }; status: boolean }) => [
        s.plan.name,
        s.status,
      ]),
      [['Monthly', true]],
    );
  });

  it('adds a plan bought over an active one to it, and refuses a shorter one with the reason', async () => {
    const svc = makeService();
    try {
      // Signs in again at each call and reads the profile afresh, so the result reflects the
      // purchases made up to that moment.
      const profile = async () => {
        const token = await loginToken(svc);
        return (await post(svc, 'user-data/', { email: DEMO_EMAIL }, auth(token))).json()
          .subscriptions as { plan: { name: string }; status: boolean; end_date: string }[];
      };
      const before = (await profile()).find((s) => s.status)!;
      assert.equal(before.plan.name, 'Yearly');
      // Quarterly over a Yearly plan with 11 months left: refused, nothing changes.
      const shorter = await buy(
        { email: DEMO_EMAIL, password: DEMO_PASSWORD, plan: 'Quarterly' },
        {},
        svc,
      );
      assert.equal(shorter.statusCode, 409);
      // The message has to carry the end date the API reports, so the page and the profile must
      // format it alike.
      assert.ok(
        shorter.body.includes(
          `Your Yearly plan runs until ${before.end_date}. A Quarterly plan is shorter`,
        ),
      );
      assert.deepEqual(await profile(), await profile());
      assert.equal((await profile()).find((s) => s.status)!.end_date, before.end_date);
      // Yearly again: one active plan, ending a year after the current end.
      const longer = await buy(
        { email: DEMO_EMAIL, password: DEMO_PASSWORD, plan: 'Yearly' },
        {},
        svc,
      );
      assert.equal(longer.statusCode, 303);
      const subs = await profile();
      const active = subs.filter((s) => s.status);
      // The extension must not leave two active plans side by side, the old one and the new one.
      assert.equal(active.length, 1);
      // The added year counts from the old end, not from the day of purchase. With 11 months left,
      // counting from today would move the end by about one month, while the test wants the full
      // 365 days.
      const days = (Date.parse(active[0].end_date) - Date.parse(before.end_date)) / 86_400_000;
      assert.equal(days, 365);
      // Relies on the profile listing the plan bought last at the end.
      assert.equal(subs.at(-1)!.plan.name, 'Yearly');
    } finally {
      await svc.close();
    }
  });

  it('lets a new user create an account from the pricing page and come back to the purchase', async () => {
    const page = await app.inject({ method: 'GET', url: '/pricing/' });
    assert.ok(page.body.includes('<a href="/register/">Create an account</a>'));
    // The plan travels with the user: from the query into a form field, through the registration
    // post, and on to the option already selected in the purchase form that follows.
    const form = await app.inject({ method: 'GET', url: '/register/?plan=Quarterly' });
    assert.equal(form.statusCode, 200);
    assert.ok(form.body.includes('<form method="post" action="/register/">'));
    assert.ok(form.body.includes('name="plan" value="Quarterly"'));
    const register = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: '/register/',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: formBody(fields),
      });
    const fields = {
      first_name: 'Nia',
      last_name: 'New',
      email: 'nia@example.com',
      password1: 'Newcomer12',
      password2: 'Newcomer12',
      plan: 'Quarterly',
    };
    // The register/ checks hold, each objection shown on the page.
    const bad = await register({ ...fields, first_name: ' ', password2: 'Newcomer13' });
    assert.equal(bad.statusCode, 400);
    assert.ok(bad.body.includes('First name: enter a name (not only spaces).'));
    // The apostrophe is expected in its escaped form, as the message stands in HTML.
    assert.ok(bad.body.includes('The two password fields didn&#39;t match.'));
    assert.ok(bad.body.includes('value="nia@example.com"'));
    // The fields are valid, so the refusal comes from the header alone. The next post sends the
    // same fields and gets 201, which also shows that the refused one created no account.
    const cross = await register(fields, { 'sec-fetch-site': 'cross-site' });
    assert.equal(cross.statusCode, 403);
    const ok = await register(fields, { 'sec-fetch-site': 'same-origin' });
    assert.equal(ok.statusCode, 201);
    assert.ok(ok.body.includes('Your account is ready.'));
    assert.ok(ok.body.includes('<option value="Quarterly" selected>'));
    assert.ok(ok.body.includes('value="nia@example.com"'));
    // The same fields a second time: the address is now taken. The message is what counts here;
    // the status isn't checked.
    const taken = await register(fields, { 'sec-fetch-site': 'same-origin' });
    assert.ok(taken.body.includes('A user is already registered with this e-mail address.'));
    // And the purchase goes on as for anyone.
    const bought = await buy({
      email: fields.email,
      password: fields.password1,
      plan: 'Quarterly',
    });
    assert.equal(bought.statusCode, 303);
    assert.equal(bought.headers.location, `${APP_ORIGIN}/thankyou`);
  });

  // Each row gives a label, the form fields, the expected status and a text the page must contain.
  // The last row leaves out the password and the plan and puts markup into the e-mail, so one
  // request tests both the missing entries and the escaping.
  for (const [label, fields, status, text] of [
    [
      'a wrong password',
      { email: 'x@example.com', password: 'Wrong1234', plan: 'Monthly' },
      403,
      'Invalid email or password.',
    ],
    [
      'an unknown plan',
      { email: DEMO_EMAIL, password: DEMO_PASSWORD, plan: 'Forever' },
      400,
      'Please choose one of the plans.',
    ],
    ['missing entries', { email: '<b>x</b>@example.com' }, 400, 'Please enter your e-mail'],
  ] as const) {
    it(`re-renders the form with a message for ${label}`, async () => {
      const res = await buy(fields);
      assert.equal(res.statusCode, status);
      assert.ok(res.body.includes(text));
      assert.ok(res.body.includes('<form'));
      // Runs for all three rows but can fail just for the one that sends markup, whose e-mail the
      // page may show again in the form.
      assert.ok(!res.body.includes('<b>x</b>'), 'typed e-mail not escaped');
    });
  }

  it('refuses a purchase posted from another site', async () => {
    const svc = makeService();
    try {
      // Each set of headers is refused for its own reason. A foreign origin or a cross-site mark
      // is enough alone, and "null" without Sec-Fetch-Site doesn't count as the service's own. In
      // the last set the origin matches, yet same-site still refuses it: another port on localhost
      // is the same site but a different origin.
      const refusals: Record<string, string>[] = [
        { origin: 'https://evil.example' },
        { 'sec-fetch-site': 'cross-site' },
        { origin: 'null' },
        { origin: 'http://localhost:8090', 'sec-fetch-site': 'same-site' },
      ];
      for (const headers of refusals) {
        const res = await buy(
          { email: NOSUB_EMAIL, password: DEMO_PASSWORD, plan: 'Monthly' },
          headers,
          svc,
        );
        assert.equal(res.statusCode, 403);
      }
      // The password was right in all four posts, so the account still being without a plan shows
      // that they were stopped before the purchase was made.
      const login = await post(svc, 'login/', { email: NOSUB_EMAIL, password: DEMO_PASSWORD });
      assert.deepEqual(login.json(), { message: 'No Subscription' });
    } finally {
      await svc.close();
    }
  });

  it('takes a same-origin purchase a browser posts with "Origin: null"', async () => {
    const svc = makeService();
    try {
      // Browsers send "Origin: null" for a form post when the page's referrer policy is
      // no-referrer, for example. Page scripts can't set Sec-Fetch-Site, so its same-origin value
      // decides here; the test above shows that the same origin without it is refused.
      const res = await buy(
        { email: NOSUB_EMAIL, password: DEMO_PASSWORD, plan: 'Monthly' },
        { origin: 'null', 'sec-fetch-site': 'same-origin' },
        svc,
      );
      assert.equal(res.statusCode, 303);
    } finally {
      await svc.close();
    }
  });

  it('answers the online test at the root with no body', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url: '/' });
      // A 204 answer has no body by definition, so the status is all there is to check.
      assert.equal(res.statusCode, 204);
    }
  });

  it('password-reset/ shows a form and says a link would be e-mailed', async () => {
    const page = await app.inject({ method: 'GET', url: '/password-reset/' });
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes('name="email"'));
    const sent = await app.inject({
      method: 'POST',
      url: '/password-reset/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ email: 'anyone@example.com' }),
    });
    assert.equal(sent.statusCode, 200);
    assert.match(sent.body, /would be e-mailed/);
  });
});

describe('site pages', () => {
  it('serves the pages the settings screen links to', async () => {
    // contact-us is asked for without a closing slash and the others with one, so both spellings
    // have to find their page.
    for (const path of ['contact-us', 'privacy-policy/', 'terms-of-service/', 'refund-policy/']) {
      const res = await app.inject({ method: 'GET', url: `/site/${path}` });
      assert.equal(res.statusCode, 200, path);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
    }
    // Plain JavaScript objects answer to this name through their prototype. A page table read by
    // simple property access would find something here, where a 404 is due.
    const none = await app.inject({ method: 'GET', url: '/site/__proto__/' });
    assert.equal(none.statusCode, 404);
  });
});

describe('CORS', () => {
  it('answers a preflight from the app origin without the API key', async () => {
    // A browser sends a preflight on its own and just lists the names of the headers it wants to
    // use. Asking for the key at this point would stop the real call before it was sent.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/connect/',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key,authorization,content-type,accept',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], APP_ORIGIN);
    // The order of the names in the header is free, so both sides are sorted. The comparison is
    // exact: one name more or fewer fails.
    const allowed = String(res.headers['access-control-allow-headers']).split(/,\s*/);
    assert.deepEqual(allowed.sort(), ['accept', 'authorization', 'content-type', 'x-api-key']);
  });

  it('allows no other origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/login/',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // What keeps the browser from going on is the missing header, not the status, so the status
    // isn't tested.
    assert.equal(res.headers['access-control-allow-origin'], undefined);
    // The browser checks the real answer as well as the preflight, so an ordinary GET must carry
    // the header too.
    const get = await app.inject({
      method: 'GET',
      url: '/api/v1/servers/',
      headers: { origin: APP_ORIGIN, 'x-api-key': API_KEY },
    });
    assert.equal(get.headers['access-control-allow-origin'], APP_ORIGIN);
  });
});

describe('bad requests', () => {
  // Sends the payload as it stands, without formBody, so that malformed bodies reach the service.
  // The API key is right, which leaves the body or the path as the reason for a refusal. Without a
  // contentType the header is left out altogether.
  const raw = (payload: string, contentType?: string, url = '/api/v1/login/') =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'x-api-key': API_KEY, ...(contentType ? { 'content-type': contentType } : {}) },
      payload,
    });

  // The requests are wrapped in functions because this table is built while the tests are being
  // declared, before the before hook has made the app. In the percent case the last escape, %A,
  // has one hex digit where two are needed. The large body comes to 70,017 bytes, over the 65,536
  // that 64 KiB allows.
  const cases: [string, () => ReturnType<typeof raw>, number][] = [
    ['a JSON body', () => raw('{"email":"a@b.c","password":"x"}', 'application/json'), 400],
    ['a text body', () => raw('email=a', 'text/plain'), 400],
    [
      'a bad percent escape',
      () => raw('email=%E0%A4%A&password=x', 'application/x-www-form-urlencoded'),
      400,
    ],
    [
      'a field given twice',
      () => raw('email=a&email=b&password=x', 'application/x-www-form-urlencoded'),
      400,
    ],
    [
      'an unknown field',
      () => raw('email=a&password=x&admin=1', 'application/x-www-form-urlencoded'),
      400,
    ],
    ['a missing field', () => raw('email=a', 'application/x-www-form-urlencoded'), 400],
    [
      'a body over 64 KiB',
      () => raw(`email=${'a'.repeat(70_000)}&password=x`, 'application/x-www-form-urlencoded'),
      413,
    ],
    ['an unknown path', () => raw('', undefined, '/api/v1/nothing/'), 404],
  ];
  for (const [label, send, status] of cases) {
    it(`answers ${label} with ${status} and a JSON message`, async () => {
      const res = await send();
      assert.equal(res.statusCode, status);
      const body = res.json();
      assert.equal(typeof body.message, 'string');
      // Looks for the shape of a stack trace line, such as "at handler (x.ts:12", which must not
      // reach the client in an error answer.
      assert.doesNotMatch(res.body, /\bat .*\.(ts|js):\d+/);
    });
  }

  // The charset follows the media type as a parameter, so comparing the whole header with the bare
  // type would wrongly refuse this body.
  it('accepts a form body that declares its charset', async () => {
    const res = await raw(
      formBody({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    assert.equal(res.statusCode, 200);
  });

  it('gives the registration screen its reason under "non_field_errors"', async () => {
    const res = await raw(
      'email=a&foo=1',
      'application/x-www-form-urlencoded',
      '/api/v1/register/',
    );
    assert.equal(res.statusCode, 400);
    // This path puts its reason in a list under another key than the message the login cases read.
    // The exact comparison shows that the unknown field is the one reason listed there.
    assert.deepEqual(res.json().non_field_errors, ['Unknown field "foo"']);
  });
});
