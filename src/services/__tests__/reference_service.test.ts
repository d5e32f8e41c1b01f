/**
 * @jest-environment node
 */
// The client against the reference account service, run in this process on a real port.
import type { FastifyInstance } from 'fastify';

import { buildService } from '../../../server/app';
import { readConfig } from '../../../server/config';
import type { ConnectData } from '../../models/connectdata';
import type { Session } from '../../models/session';
import { loadClient, TEST_API_KEY, type Client } from '../../test-utils/account_service';
import { SESSION_REFUSED } from '../user_services';

const DEMO = 'demo@example.com';
const NOSUB = 'nosub@example.com';
const PASSWORD = 'Demo1234pass';

let service: FastifyInstance;
let client: Client;
let store: ReturnType<typeof loadClient>['secureStore'];

// The order matters: the client needs the service's address, and that is known once listen has
// resolved. The database is in memory and shared by every test below, so accounts and sessions
// made or removed in one test stay so for the next.
beforeAll(async () => {
  service = buildService(
    readConfig({
      SERVICE_API_KEY: TEST_API_KEY,
      SERVICE_DB: ':memory:',
      APP_ORIGIN: 'http://127.0.0.1:1',
      DEMO_EMAIL: DEMO,
      DEMO_NOSUB_EMAIL: NOSUB,
      DEMO_PASSWORD: PASSWORD,
      SERVICE_RATE_LIMIT: '1000',
    }),
  );
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The resolved
  // address has no trailing slash, which is why one is added for the client's base URL.
  const address = await service.listen({ host: '127.0.0.1', port: 0 });
  ({ client, secureStore: store } = loadClient(address + '/'));
});

afterAll(() => service.close());

/**
 * Asserting the absent message before using the data makes a refused login fail here, with its
 * text shown, and not later on a missing token.
 */
async function signIn(email = DEMO): Promise<Session> {
  const r = await client.login(email, PASSWORD);
  expect(r.message).toBeUndefined();
  return r.data as Session;
}

describe('client against the reference service', () => {
  it('signs in, and refuses a wrong password and an account without a plan', async () => {
    const session = await signIn();
    expect(session.email).toBe(DEMO);
    // Sixty-four hex digits. The refusal tests below use 'f'.repeat(64), which has this same
    // shape, so those calls are refused because the token was not issued and not because it is
    // malformed.
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);

    const wrong = await client.login(DEMO, 'Wrong1234pass');
    expect(typeof wrong.message).toBe('string');
    expect(wrong.data).toBeUndefined();

    expect((await client.login(NOSUB, PASSWORD)).message).toBe('No Subscription');
  });

  it('registers a new account and reports a taken e-mail as a field error', async () => {
    const form = {
      email: 'new.user@example.com',
      password1: 'Fresh1234',
      password2: 'Fresh1234',
      first_name: 'José',
      last_name: 'Núñez',
    };
    const ok = await client.register(form);
    expect(ok.data).toBe('Registration successful');
    // The identical form a second time: the refusal arrives under errors, keyed by field, with a
    // list of texts for email, and message stays unset.
    const again = await client.register(form);
    expect(again.message).toBeUndefined();
    expect(Array.isArray((again.errors as Record<string, unknown>).email)).toBe(true);
    // The e-mail is changed so that the taken address cannot be the cause; the differing passwords
    // remain, and they belong to no single field, hence non_field_errors.
    const mismatch = await client.register({ ...form, email: 'other@example.com', password2: 'x' });
    expect((mismatch.errors as Record<string, unknown>).non_field_errors).toBeDefined();
  });

  it("answers the subscription check with true only for the e-mail's own session", async () => {
    const { token } = await signIn();
    expect(await client.isSubscribed(DEMO, token)).toBe(true);
    // Four ways to fail: no token, a well-formed token that was never issued, a live token with
    // another existing account, and a live token with an unknown e-mail. All give the same answer,
    // so a caller cannot tell from it whether an account exists.
    for (const [email, t] of [
      [DEMO, undefined],
      [DEMO, 'f'.repeat(64)],
      [NOSUB, token],
      ['nobody@example.com', token],
    ] as const) {
      expect(await client.isSubscribed(email, t)).toBe(SESSION_REFUSED);
    }
  });

  it('reads the banner, the server list and both kinds of profile', async () => {
    expect(typeof (await client.getBanner('google'))).toBe('string');
    expect(typeof (await client.getBanner('apple'))).toBe('string');
    // getCountry yields the body as text, so the caller has to parse it.
    const countries = JSON.parse(await client.getCountry()).Countries;
    expect(countries.map((c: { code: string }) => c.code)).toContain('de');

    const { token } = await signIn();
    const subscribed = await client.getUserDetail(DEMO, token);
    expect(subscribed.message).toBeUndefined();
    expect(subscribed.personalData?.subscriptions.length).toBeGreaterThan(1);
    // Someone else's e-mail with this session, or no session: the profile call's refusal.
    expect((await client.getUserDetail(NOSUB, token)).message).toBe('unautherized');
    // The profile call spells its refusal differently from connect and checkConnect, which answer
    // 'unauthorized'. Code that compares these texts must use the spelling of the call it made.
    expect((await client.getUserDetail(DEMO, undefined)).message).toBe('unautherized');
  });

  it('issues a connection record, re-validates it, and refuses a wrong token', async () => {
    const { token } = await signIn();
    const issued = await client.connect('de', DEMO, token!);
    expect(issued.message).toBeUndefined();
    const record = issued.data as ConnectData;
    expect(record.code).toBe('de');
    expect(record.email).toBe(DEMO);
    expect(record.cert).toContain('client');

    // The address comes from the record just issued, so this asks about a connection the service
    // knows. The answer is the text 'true', not a boolean.
    const check = await client.checkConnect(DEMO, record.ip, token!, 'de');
    expect(check.data).toBe('true');
    expect((await client.connect('de', DEMO, 'not-a-token')).message).toBe('unauthorized');
    expect((await client.checkConnect(DEMO, record.ip, 'nope', 'de')).message).toBe('unauthorized');
    // The token is valid here, so the unknown country code is what gets refused; the wording is
    // left open and just its type is checked.
    const unknown = await client.connect('zz', DEMO, token!);
    expect(typeof unknown.message).toBe('string');
  });

  it('signs out with the stored token, and deletes an account for good', async () => {
    const session = await signIn();
    // logout takes no arguments and reads both values from the secure store, so they have to be
    // there before the call.
    await store.setItem('token', session.token!);
    await store.setItem('email', DEMO);
    expect(await client.logout()).toBe(true);
    // The true above proves little, because logout also yields true for a 401 or a 500 answer. The
    // refused connect shows that the service itself has dropped the token.
    expect((await client.connect('de', DEMO, session.token!)).message).toBe('unauthorized');

    // Without the account's own session nothing is deleted; with it the account is gone.
    const other = await signIn();
    expect(await client.deleteAccount(DEMO, 'f'.repeat(64))).toBe(SESSION_REFUSED);
    expect(await client.deleteAccount(NOSUB, other.token)).toBe(SESSION_REFUSED);
    // Reaching the subscription refusal takes an existing account and the right password, so this
    // shows that the rejected delete left the other account in place.
    expect((await client.login(NOSUB, PASSWORD)).message).toBe('No Subscription');
    // This removes the account that signIn uses by default, and the database is not rebuilt
    // between tests. A test added after this one could no longer sign in with it.
    expect(await client.deleteAccount(DEMO, other.token)).toBe(true);
    const after = await client.login(DEMO, PASSWORD);
    expect(after.data).toBeUndefined();
    // 'No Subscription' would mean the account was still recognised and had just lost its plan, so
    // that answer is ruled out as well.
    expect(after.message).not.toBe('No Subscription');
  });
});
