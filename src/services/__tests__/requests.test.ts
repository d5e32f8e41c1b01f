// What the client puts on the wire: method, path, headers and the exact form body.
import {
  loadClient,
  ScriptedServer,
  TEST_API_KEY,
  text,
  type Client,
} from '../../test-utils/account_service';
import type { MemorySecureStore } from '../../platform/secure_store.memory';

let server: ScriptedServer;
let client: Client;
let secureStore: MemorySecureStore;

// One server and one client serve all tests in the file; the hook below clears what a test leaves
// behind, so no test may rely on requests or stored values of an earlier one.
beforeAll(async () => {
  server = await ScriptedServer.start();
  ({ client, secureStore } = loadClient(server.url));
});
afterAll(() => server.stop());
// Clearing the store matters for the logout tests, one of which expects nothing to be stored. The
// console spy has to be set again each time because afterEach restores it.
beforeEach(() => {
  server.reset();
  secureStore.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * What a missing field means differs. Without accept, the JSON Accept header is required, and just
 * an explicit false lifts that. Without authorization, the header must be absent. Without body,
 * the request must have an empty body and no content type.
 */
interface Expected {
  method: 'GET' | 'POST';
  path: string;
  accept?: boolean;
  authorization?: string;
  body?: string;
}

describe('request shape', () => {
  // Bodies are compared as exact strings, so field order and escaping both count. The login
  // password 'pä ss&=wörd~*' shows the escaping: ä becomes its UTF-8 bytes %C3%A4, the space a
  // plus, & and = become %26 and %3D, ~ stays and * becomes %2A. URLSearchParams would escape ~
  // and keep *, while encodeURIComponent would keep *, ! and ', so neither gives these bodies
  // unaided. For the token, null and undefined are both sent as "Token null", but an empty string
  // gives "Token " with nothing after it.
  const cases: [string, (c: Client) => Promise<unknown>, Expected][] = [
    [
      'login',
      (c) => c.login('ana+1@example.com', 'pä ss&=wörd~*'),
      {
        method: 'POST',
        path: '/api/v1/login/',
        body: 'email=ana%2B1%40example.com&password=p%C3%A4+ss%26%3Dw%C3%B6rd~%2A',
      },
    ],
    [
      'register, in the form map order',
      (c) =>
        c.register({
          email: 'jo@example.com',
          password1: 'Secret1!',
          password2: 'Secret1!',
          first_name: 'Zoë 😀',
          last_name: "O'Brien-Núñez",
        }),
      {
        method: 'POST',
        path: '/api/v1/register/',
        body:
          'email=jo%40example.com&password1=Secret1%21&password2=Secret1%21' +
          '&first_name=Zo%C3%AB+%F0%9F%98%80&last_name=O%27Brien-N%C3%BA%C3%B1ez',
      },
    ],
    [
      'register from a Map, keeping its order',
      (c) =>
        c.register(
          new Map([
            ['last_name', 'B'],
            ['first_name', 'A'],
            ['email', 'a@b.co'],
            ['password2', 'x'],
            ['password1', 'x'],
          ]),
        ),
      {
        method: 'POST',
        path: '/api/v1/register/',
        body: 'last_name=B&first_name=A&email=a%40b.co&password2=x&password1=x',
      },
    ],
    [
      'isSubscribed, with the session token',
      (c) => c.isSubscribed('a@b.co', 'tok-1'),
      {
        method: 'POST',
        path: '/api/v1/is-subscribed/',
        authorization: 'Token tok-1',
        body: 'email=a%40b.co',
      },
    ],
    [
      'getBanner',
      (c) => c.getBanner('google'),
      { method: 'POST', path: '/api/v1/banner/', body: 'platform=google' },
    ],
    [
      'getCountryS, without Accept',
      (c) => c.getCountryS(),
      { method: 'GET', path: '/api/v1/servers/', accept: false },
    ],
    [
      'getCountry, through getCountryS',
      (c) => c.getCountry(),
      { method: 'GET', path: '/api/v1/servers/', accept: false },
    ],
    [
      'getUserDetail, with the session token',
      (c) => c.getUserDetail('a@b.co', 'tok-2'),
      {
        method: 'POST',
        path: '/api/v1/user-data/',
        authorization: 'Token tok-2',
        body: 'email=a%40b.co',
      },
    ],
    [
      'getUserDetail without a token',
      (c) => c.getUserDetail('a@b.co', undefined),
      {
        method: 'POST',
        path: '/api/v1/user-data/',
        authorization: 'Token null',
        body: 'email=a%40b.co',
      },
    ],
    [
      "getUserDetail without a token: the account's password is its proof",
      (c) => c.getUserDetail('a@b.co', '', 'Password1'),
      {
        method: 'POST',
        path: '/api/v1/user-data/',
        // "Token " as sent; the header's trailing blank does not survive HTTP.
        authorization: 'Token',
        body: 'email=a%40b.co&password=Password1',
      },
    ],
    [
      'getUserDetail with a token sends no password',
      (c) => c.getUserDetail('a@b.co', 'tok-2', 'Password1'),
      {
        method: 'POST',
        path: '/api/v1/user-data/',
        authorization: 'Token tok-2',
        body: 'email=a%40b.co',
      },
    ],
    [
      "deleteAccount without a token: the account's password is its proof",
      (c) => c.deleteAccount('a@b.co', '', 'Password1'),
      {
        method: 'POST',
        path: '/api/v1/delete-profile/',
        // "Token " as sent; the header's trailing blank does not survive HTTP.
        authorization: 'Token',
        body: 'email=a%40b.co&password=Password1',
      },
    ],
    [
      'connect',
      (c) => c.connect('de', 'a@b.co', 'tok-123'),
      {
        method: 'POST',
        path: '/api/v1/connect/',
        authorization: 'Token tok-123',
        body: 'country=de&email=a%40b.co',
      },
    ],
    [
      'connect without a token',
      (c) => c.connect('de', 'a@b.co', null),
      {
        method: 'POST',
        path: '/api/v1/connect/',
        authorization: 'Token null',
        body: 'country=de&email=a%40b.co',
      },
    ],
    [
      'checkConnect without a token',
      (c) => c.checkConnect('a@b.co', '10.8.0.1', undefined, 'de'),
      {
        method: 'POST',
        path: '/api/v1/check-connect/',
        authorization: 'Token null',
        body: 'email=a%40b.co&ip=10.8.0.1',
      },
    ],
    [
      'checkConnect',
      (c) => c.checkConnect('a@b.co', '10.8.0.1', 'tok', 'de'),
      {
        method: 'POST',
        path: '/api/v1/check-connect/',
        authorization: 'Token tok',
        body: 'email=a%40b.co&ip=10.8.0.1',
      },
    ],
    [
      'deleteAccount, with the session token',
      (c) => c.deleteAccount('a@b.co', 'tok-3'),
      {
        method: 'POST',
        path: '/api/v1/delete-profile/',
        authorization: 'Token tok-3',
        body: 'email=a%40b.co',
      },
    ],
  ];

  // The reply is an empty 200, which several calls cannot read as a result. That does not matter
  // here: the outcome is dropped and the request alone is examined.
  it.each(cases)('%s', async (_, call, expected) => {
    server.reply(text(200, ''));
    await call(client);
    // Exactly one request also shows that getCountry, which goes through getCountryS, does not
    // fetch twice.
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe(expected.method);
    expect(request.url).toBe(expected.path);
    expect(request.headers['x-api-key']).toBe(TEST_API_KEY);
    if (expected.accept === false) {
      // fetch adds its own "*/*" when the client asks for nothing.
      expect(request.headers.accept).not.toMatch(/json/);
    } else {
      expect(request.headers.accept).toBe('application/json');
    }
    // For calls made without a session the expected value is undefined, so this line also fails if
    // a token is sent where none belongs, as with login or getBanner.
    expect(request.headers.authorization).toBe(expected.authorization);
    // This branch covers the GET calls. A content type on a request without a body would count as
    // a failure.
    if (expected.body === undefined) {
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      expect(request.body).toBe(expected.body);
      expect(request.headers['content-type']).toBe(FORM);
    }
  });

  it('logout sends the stored token and e-mail', async () => {
    // Written straight into the store's map, so the test depends on the key names token and email
    // that logout reads.
    secureStore.data.set('token', 'stored-token');
    secureStore.data.set('email', 'me@example.com');
    server.reply(text(200, ''));
    await expect(client.logout()).resolves.toBe(true);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/logout/');
    expect(request.headers.authorization).toBe('Token stored-token');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-api-key']).toBe(TEST_API_KEY);
    expect(request.body).toBe('email=me%40example.com');
  });

  it('logout with nothing stored sends "Token " and an empty e-mail', async () => {
    server.reply(text(200, ''));
    await expect(client.logout()).resolves.toBe(true);
    // The header is "Token " with nothing after it; HTTP drops trailing whitespace of a field
    // value, so the service reads "Token".
    expect(server.received[0].headers.authorization).toBe('Token');
    // A missing stored e-mail goes out as an empty field and the call still succeeds. That differs
    // from a null argument, which stops the other calls before anything is sent.
    expect(server.received[0].body).toBe('email=');
  });

  it('sends a lone surrogate as U+FFFD', async () => {
    server.reply(text(200, ''));
    await client.isSubscribed('a\ud800b', 't');
    expect(server.received[0].body).toBe('email=a%EF%BF%BDb');
  });
});

describe('a field without a value', () => {
  // A null or undefined form value makes the call fail in its own usual way: false for
  // isSubscribed, deleteAccount and getBanner, and a 'Server Error' message for the rest. No
  // exception reaches the caller. Tokens are not held to this rule, since a null token is sent as
  // text.
  it.each<[string, (c: Client) => Promise<unknown>, unknown]>([
    ['login', (c) => c.login('a@b.co', null), { message: 'Server Error' }],
    [
      'register',
      (c) => c.register({ email: 'a@b.co', password1: undefined, password2: 'x' }),
      { message: 'Server Error' },
    ],
    ['isSubscribed', (c) => c.isSubscribed(null, 't'), false],
    ['deleteAccount', (c) => c.deleteAccount(undefined, 't'), false],
    ['getBanner', (c) => c.getBanner(null), false],
    ['getUserDetail', (c) => c.getUserDetail(null, 't'), { message: 'Server Error' }],
    ['connect', (c) => c.connect(null, 'a@b.co', 'tok'), { message: 'Server Error' }],
    [
      'checkConnect',
      (c) => c.checkConnect('a@b.co', null, 'tok', 'de'),
      { message: 'Server Error' },
    ],
  ])('fails %s before anything is sent', async (_, call, expected) => {
    // A reply is queued although none should be used, so a request sent by mistake has a normal
    // 200 waiting and shows up in the count below.
    server.reply(text(200, ''));
    const result = await call(client);
    // Message results are new objects and need a comparison by content; for false, toBe also
    // rejects other falsy values such as null or undefined.
    if (typeof expected === 'object') expect(result).toEqual(expected);
    else expect(result).toBe(expected);
    // The result alone could also come from a failed exchange; the empty list proves that the call
    // stopped before the network.
    expect(server.received).toHaveLength(0);
  });
});
