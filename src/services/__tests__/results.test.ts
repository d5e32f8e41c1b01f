// The result of every call for every status row, against scripted answers.
import { ConnectData } from '../../models/connectdata';
import { PersonalData, Subscription } from '../../models/personal_data';
import { Plan } from '../../models/plan';
import { Session } from '../../models/session';
import { User } from '../../models/user';
import {
  json,
  loadClient,
  ScriptedServer,
  text,
  type Client,
  type Reply,
} from '../../test-utils/account_service';

/**
 * Both are filled once in beforeAll and shared by the tests below, which run one after another in
 * this file. What a test scripts or records on the server therefore has to be cleared before the
 * next one.
 */
let server: ScriptedServer;
let client: Client;

// The server has to be listening before the client is loaded, because the client is given the
// server's address at load time.
beforeAll(async () => {
  server = await ScriptedServer.start();
  ({ client } = loadClient(server.url));
});
afterAll(() => server.stop());
// Clearing the server keeps requests recorded by one test out of the next. `answered` expects
// exactly one request, so a leftover would make a correct call fail.
beforeEach(() => {
  server.reset();
  // Log output is silenced for the length of a test; the restore in afterEach puts the real
  // console.log back.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Test name, scripted reply, expected result. The result is `unknown` because the tables range
 * from result objects to plain values such as true, 'Expired', 0 and null.
 */
type Row = [string, Reply, unknown];

/** Answers one request with `reply` and checks that exactly one was made. */
async function answered<T>(reply: Reply, call: () => Promise<T>): Promise<T> {
  // The reply must be scripted before the call is made, since the request goes out as soon as
  // `call` runs.
  server.reply(reply);
  const result = await call();
  // The count is taken after the call has settled, so a retry or a followed redirect shows up as a
  // second request. In the login table's 302 row, this is what proves that the Location address
  // was not requested.
  expect(server.received).toHaveLength(1);
  return result;
}

/**
 * The status promises a usable answer but the body cannot be parsed, so the outcome depends on the
 * parsing alone.
 */
const NOT_JSON = text(200, '<html>oops</html>', 'text/html');
/**
 * The two failure messages mark different cases. This one stands for a status the call does not
 * expect, whatever its body; SERVER_ERROR stands for an expected status whose body has the wrong
 * shape. For login, a 201 with a perfect session gives this one, while a 200 with an array gives
 * SERVER_ERROR.
 */
const SWW = { message: 'Something went wrong' };
const SERVER_ERROR = { message: 'Server Error' };

const sessionJson = {
  token: 'tok',
  first_name: 'Ana',
  last_name: 'Lima',
  email: 'ana@example.com',
  platform: 'google',
};
/**
 * The same values as `sessionJson` under the model's own field names, so a key mapped to the wrong
 * field makes the comparison fail.
 */
const session = new Session({
  token: 'tok',
  firstName: 'Ana',
  lastName: 'Lima',
  email: 'ana@example.com',
  platform: 'google',
});

describe('login', () => {
  // The status picks the branch first and the body is judged within it. A 401 counts as a sign-in
  // as long as it carries "email", even with a null token. On a 403 the try figures appear only
  // when they are numbers: attempts_left '2' is dropped, and lock_minutes 15 goes with it, whereas
  // attempts_left 0 is kept as a real count.
  const rows: Row[] = [
    ['200 reads the session', json(200, sessionJson), { data: session }],
    ['401 with "email" reads the session like 200', json(401, sessionJson), { data: session }],
    [
      '401 with a null token still reads a session',
      json(401, { token: null, email: 'a@b.co' }),
      { data: new Session({ email: 'a@b.co' }) },
    ],
    ['401 without "email" is a failed request', json(401, { detail: 'bad' }), SERVER_ERROR],
    [
      '403 gives the service message',
      json(403, { message: 'No Subscription' }),
      { message: 'No Subscription' },
    ],
    [
      "429 gives the service's word on the lock",
      json(429, { message: 'Too many failed sign-ins for this account; retry in 14 minutes' }),
      { message: 'Too many failed sign-ins for this account; retry in 14 minutes', locked: true },
    ],
    [
      '429 without "message" is an unexpected status, still a lock',
      json(429, { detail: 'x' }),
      { ...SWW, locked: true },
    ],
    [
      '403 with the tries left before the lock gives them beside the message',
      json(403, { message: 'Invalid email or password', attempts_left: 2, lock_minutes: 15 }),
      { message: 'Invalid email or password', attemptsLeft: 2, lockMinutes: 15 },
    ],
    [
      '403 with no tries left and no lock length gives the count alone',
      json(403, { message: 'Invalid email or password', attempts_left: 0 }),
      { message: 'Invalid email or password', attemptsLeft: 0 },
    ],
    [
      '403 with figures that are not counts leaves them out',
      json(403, { message: 'Invalid email or password', attempts_left: '2', lock_minutes: 15 }),
      { message: 'Invalid email or password' },
    ],
    ['403 without "message" gives neither data nor message', json(403, { detail: 'x' }), {}],
    ['403 with a null "message" gives neither', json(403, { message: null }), {}],
    ['403 with a numeric "message" is a failed request', json(403, { message: 3 }), SERVER_ERROR],
    ['403 with an array body is a failed request', json(403, ['No Subscription']), SERVER_ERROR],
    ['200 with an array body is a failed request', json(200, [sessionJson]), SERVER_ERROR],
    ['200 with a JSON null body is a failed request', json(200, null), SERVER_ERROR],
    ['200 with a body that is not JSON is a failed request', NOT_JSON, SERVER_ERROR],
    ['201 is an unexpected status', json(201, sessionJson), SWW],
    ['500 is an unexpected status', json(500, { message: 'boom' }), SWW],
    ['404 with any body is an unexpected status', text(404, 'nope'), SWW],
    [
      'a redirect is not followed',
      { status: 302, headers: { Location: '/api/v1/login/' }, body: '' },
      SWW,
    ],
  ];
  it.each(rows)('%s', async (_, reply, expected) => {
    const result = await answered(reply, () => client.login('ana@example.com', 'pw'));
    // toEqual treats a property that is undefined like one that is absent, so `{}` in a row means
    // that neither data nor message carries a value, not that the keys are missing.
    expect(result).toEqual(expected);
  });
});

describe('register', () => {
  const form = { email: 'a@b.co', password1: 'x', password2: 'x', first_name: 'A', last_name: 'B' };
  // Only 201 means success here; a 200 is refused as unexpected. A 400 hands the field-to-messages
  // object over whole, so a field with two messages keeps both, in order.
  const rows: Row[] = [
    ['201 reports success', text(201, ''), { data: 'Registration successful' }],
    [
      '400 gives the whole body object as errors',
      json(400, { email: ['This e-mail is taken.', 'Too long.'], password1: ['Too short.'] }),
      { errors: { email: ['This e-mail is taken.', 'Too long.'], password1: ['Too short.'] } },
    ],
    ['400 with a JSON null body leaves errors absent', json(400, null), {}],
    ['400 with an array body is a failed request', json(400, ['bad']), SERVER_ERROR],
    ['400 with a body that is not JSON is a failed request', text(400, 'Bad'), SERVER_ERROR],
    ['200 is an unexpected status', json(200, {}), SWW],
    ['500 is an unexpected status', text(500, ''), SWW],
  ];
  it.each(rows)('%s', async (_, reply, expected) => {
    const result = await answered(reply, () => client.register(form));
    expect(result).toEqual(expected);
  });
});

describe('logout', () => {
  // Signing out gives true whether the service accepts, refuses the token or breaks down, so the
  // result says nothing about what the service did.
  it.each<[string, Reply]>([
    ['200', text(200, '')],
    ['401', json(401, { detail: 'Invalid token.' })],
    ['500 with a body that is not JSON', text(500, '<html>')],
  ])('yields true for %s', async (_, reply) => {
    await expect(answered(reply, () => client.logout())).resolves.toBe(true);
  });
});

const REFUSED_BODY = { message: 'Invalid or missing token' };

// Both calls follow the same rules, so one table runs against each of them. A change made to the
// answers of only one has to split the table.
describe.each([
  ['isSubscribed', (c: Client) => c.isSubscribed('a@b.co', 't')],
  ['deleteAccount', (c: Client) => c.deleteAccount('a@b.co', 't')],
])('%s', (_, call) => {
  // On a 406 the "message" comes back with its own type, so the result is not always a boolean.
  // 'Expired' and { a: [1] } are truthy without meaning yes: a caller has to compare with true.
  const rows: Row[] = [
    ['200 is true, whatever the body', text(200, 'not json'), true],
    ['406 gives a false "message" unchanged', json(406, { message: false }), false],
    ['406 gives a text "message" unchanged', json(406, { message: 'Expired' }), 'Expired'],
    ['406 gives an object "message" unchanged', json(406, { message: { a: [1] } }), { a: [1] }],
    ['406 gives a numeric "message" unchanged', json(406, { message: 0 }), 0],
    ['406 without "message" gives null', json(406, {}), null],
    ['406 with an array body is false', json(406, [{ message: 'x' }]), false],
    ['406 with a body that is not JSON is false', text(406, 'nope'), false],
    ['401 (the session refused) is SESSION_REFUSED', json(401, REFUSED_BODY), 'unauthorized'],
    ['404 is false', json(404, { message: 'x' }), false],
    ['500 is false', text(500, ''), false],
    ['201 is false', text(201, ''), false],
  ];
  it.each(rows)('%s', async (_, reply, expected) => {
    // toEqual still tells null, 0 and false apart, which the 406 rows rely on.
    expect(await answered(reply, () => call(client))).toEqual(expected);
  });
});

describe('getBanner', () => {
  // The uneven spacing in [1, 2] is useful: parsing the body and writing it out again would give
  // [1,2] and fail the comparison.
  const body = '{"title":"Summer sale","items":[1, 2]}';
  it.each<Row>([
    ['200 gives the body text unparsed', text(200, body, 'application/json'), body],
    ['200 with a body that is not JSON gives it too', text(200, 'plain', 'text/plain'), 'plain'],
    ['201 is false although a body is present', text(201, body, 'application/json'), false],
    ['500 is false', text(500, 'error'), false],
  ])('%s', async (_, reply, expected) => {
    // toBe asks for the exact value, so an empty text would not pass for false. The start-up code
    // tests the banner with === false in the same way.
    expect(await answered(reply, () => client.getBanner('apple'))).toBe(expected);
  });
});

describe('getCountryS and getCountry', () => {
  const list = JSON.stringify({ Countries: [{ name: 'Germany', code: 'de' }] });
  // The status plays no part for these two calls: the text of a 500 is returned just like a list,
  // so whoever parses it must be ready for text that is not JSON.
  it.each<[string, Reply, string]>([
    ['200', text(200, list, 'application/json'), list],
    ['500', text(500, 'error', 'text/plain'), 'error'],
    ['404 with an empty body', text(404, ''), ''],
  ])('give the body text for %s', async (_, reply, expected) => {
    expect(await answered(reply, () => client.getCountryS())).toBe(expected);
    // This test makes two calls, and `answered` expects one recorded request each time. Without
    // the reset the second check would count two.
    server.reset();
    expect(await answered(reply, () => client.getCountry())).toBe(expected);
  });
});

describe('getUserDetail', () => {
  // It carries more than the models are expected to hold: the plan's id, the e-mail and the
  // payment fields have no counterpart in the expected profile.
  const profile = {
    personal_data: { first_name: 'Ana', last_name: null, email: 'ana@example.com' },
    subscriptions: [
      {
        plan: { id: 1, name: 'Monthly', description: 'One<br />Two', price: '9.99' },
        start_date: '2024-05-01',
        end_date: '2024-06-01',
        payment_amount: '9.99',
        payment_method: null,
        status: true,
        payment_status: 'paid',
      },
    ],
  };
  // A 404 still yields a user. When "personal_data" is present it wins over the top level, so
  // 'Ana' is read and 'Top' ignored; a null there fails the request instead of falling back to the
  // flat form.
  const rows: Row[] = [
    [
      '200 reads the profile',
      json(200, profile),
      {
        personalData: new PersonalData(new User('Ana'), [
          new Subscription({
            plan: new Plan({ name: 'Monthly', description: 'One<br />Two', price: '9.99' }),
            startDate: '2024-05-01',
            endDate: '2024-06-01',
            status: true,
          }),
        ]),
      },
    ],
    [
      '200 with a numeric price is a failed request',
      json(200, {
        ...profile,
        subscriptions: [{ ...profile.subscriptions[0], plan: { price: 9.99 } }],
      }),
      SERVER_ERROR,
    ],
    ['200 with an array body is a failed request', json(200, [profile]), SERVER_ERROR],
    ['401 is "unautherized"', json(401, { detail: 'x' }), { message: 'unautherized' }],
    [
      '404 reads the user from "personal_data"',
      json(404, { first_name: 'Top', personal_data: { first_name: 'Ana' } }),
      { user: new User('Ana') },
    ],
    ['404 reads the flat form', json(404, { first_name: 'Ana' }), { user: new User('Ana') }],
    ['404 with an array body is a failed request', json(404, []), SERVER_ERROR],
    [
      '404 with a null "personal_data" is a failed request',
      json(404, { personal_data: null }),
      SERVER_ERROR,
    ],
    ['403 is an unexpected status', json(403, profile), SWW],
    ['500 is an unexpected status', text(500, ''), SWW],
  ];
  it.each(rows)('%s', async (_, reply, expected) => {
    expect(await answered(reply, () => client.getUserDetail('ana@example.com', 't'))).toEqual(
      expected,
    );
  });
});

/**
 * The code 'xx' and e-mail 'x' differ on purpose from the values passed to the calls. If either
 * were taken from the answer, the comparison with `issued` would fail.
 */
const record = {
  ip: '10.8.0.1',
  cert: 'client\ndev tun\n',
  name: 'Frankfurt 2',
  code: 'xx',
  email: 'x',
};
/**
 * The address, certificate and name come from `record`; the code and e-mail are the arguments of
 * the two calls below, which must stay in step with these values.
 */
const issued = new ConnectData({
  code: 'de',
  ip: '10.8.0.1',
  cert: 'client\ndev tun\n',
  email: 'ana@example.com',
  name: 'Frankfurt 2',
});

/** The rows both connection calls share. */
const connectionRows: Row[] = [
  ["201 reads the record with the call's e-mail and code", json(201, record), { data: issued }],
  ['201 without "cert" is a failed request', json(201, { ip: '1', name: 'n' }), SERVER_ERROR],
  ['201 with an array body is a failed request', json(201, [record]), SERVER_ERROR],
  ['401 is "unauthorized"', json(401, { detail: 'x' }), { message: 'unauthorized' }],
  [
    '406 gives the service message',
    json(406, { message: 'No server free' }),
    { message: 'No server free' },
  ],
  ['406 without "message" gives neither data nor message', json(406, {}), {}],
  [
    '406 with a non-text "message" is a failed request',
    json(406, { message: false }),
    SERVER_ERROR,
  ],
  ['406 with a body that is not JSON is a failed request', text(406, 'x'), SERVER_ERROR],
  ['500 is an unexpected status', json(500, record), SWW],
  ['202 is an unexpected status', json(202, record), SWW],
];

describe('connect', () => {
  // Only a 201 issues a connection here. The 200 row sends a complete record to show that the
  // status alone rules it out.
  it.each<Row>([
    ...connectionRows,
    ['200 is an unexpected status, even with a record', json(200, record), SWW],
  ])('%s', async (_, reply, expected) => {
    const result = await answered(reply, () => client.connect('de', 'ana@example.com', 'tok'));
    expect(result).toEqual(expected);
  });
});

describe('checkConnect', () => {
  // Unlike `connect`, this call accepts a 200 and answers with the text 'true', not the boolean. A
  // 201 brings a new record instead, so `data` has two possible shapes.
  it.each<Row>([
    ...connectionRows,
    ['200 gives the text "true", whatever the body', text(200, 'not json'), { data: 'true' }],
  ])('%s', async (_, reply, expected) => {
    // The arguments come in a different order from `connect`: e-mail, address, token, then code.
    // All are strings, so the compiler would not notice a swap, but one that moved the e-mail or
    // code would break the 201 row.
    const result = await answered(reply, () =>
      client.checkConnect('ana@example.com', '10.8.0.1', 'tok', 'de'),
    );
    expect(result).toEqual(expected);
  });
});
