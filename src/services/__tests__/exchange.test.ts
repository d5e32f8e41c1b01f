// Time limits, transport failures, body character sets and the failure log.
import type http from 'node:http';

import {
  json,
  latin1,
  loadClient,
  ScriptedServer,
  TEST_API_KEY,
  text,
  utf8,
  type Client,
  type Handler,
} from '../../test-utils/account_service';
import { UNREACHABLE } from '../user_services';

/**
 * Shared by every test in the file: one server and one client live from start to end, while the
 * log spy is made anew for each test.
 */
let server: ScriptedServer;
let client: Client;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await ScriptedServer.start();
  // The parentheses make this an assignment to the outer variable; a bare opening brace would be
  // parsed as a block.
  ({ client } = loadClient(server.url));
});
afterAll(() => server.stop());
// Several tests count the requests received or the log calls, so both must start afresh each time.
beforeEach(() => {
  server.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Runs after a failed test too, so fake timers never carry over into a test that waits on real
// ones.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const TIMED_OUT = { message: 'Request timed out Please check your internet connection' };
const record = { ip: '10.8.0.1', cert: 'client\n', name: 'Frankfurt 2' };

/** A handler that keeps the answer until the test writes it. */
function held(): { handler: Handler; response: Promise<http.ServerResponse> } {
  // The promise's executor runs synchronously, so keep is assigned before the handler can be
  // called; the exclamation mark tells the compiler so.
  let keep!: (response: http.ServerResponse) => void;
  const response = new Promise<http.ServerResponse>((resolve) => (keep = resolve));
  // The handler only passes the response object on and writes nothing, so the client goes on
  // waiting until the test ends the answer itself.
  return { handler: (_, res) => keep(res), response };
}

/**
 * Lets a test ask whether a call is still pending without awaiting it. Only fulfilment sets the
 * flag, which suits calls that turn their failures into values.
 */
function track<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let done = false;
  void promise.then(() => (done = true));
  return { settled: () => done, promise };
}

describe('the 30-second limit of the connection calls', () => {
  const calls: [string, (c: Client) => Promise<unknown>][] = [
    ['connect', (c) => c.connect('de', 'a@b.co', 'tok')],
    ['checkConnect', (c) => c.checkConnect('a@b.co', '10.8.0.1', 'tok', 'de')],
  ];

  it.each(calls)(
    '%s times out at 30 s without an answer; a late answer changes nothing',
    async (_, call) => {
      // Only these three stay real, because Node's own network code runs on them; setTimeout is
      // faked, so the 30 seconds pass at once.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const answer = held();
      server.reply(answer.handler);
      const result = track(call(client));
      // The fake clock stands still while the request travels, so the limit is still counted from
      // zero here: 29,999 ms leaves the call pending and 1 ms more reaches 30,000.
      await server.waitForRequests(1);
      await jest.advanceTimersByTimeAsync(29_999);
      expect(result.settled()).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await result.promise).toEqual(TIMED_OUT);

      const late = await answer.response;
      late.writeHead(201, { 'Content-Type': 'application/json' });
      late.end(JSON.stringify(record));
      // setImmediate is still real, so this gives the event loop a turn in which the late answer
      // could arrive before the result is looked at again.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await result.promise).toEqual(TIMED_OUT);
      // A single request shows that the timeout does not set off a retry, and the silent log that
      // a timeout is not reported as a failed request.
      expect(server.received).toHaveLength(1);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each(calls)(
    '%s times out when the headers came but the body did not finish',
    async (_, call) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // The response is never ended: the status and half an object arrive, so the limit has to
      // cover reading the body as well as waiting for the headers.
      server.reply((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ip": "10.8.0.1", ');
      });
      const result = track(call(client));
      await server.waitForRequests(1);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await result.promise).toEqual(TIMED_OUT);
    },
  );

  it('leaves no timer behind when the answer comes in time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = held();
    server.reply(answer.handler);
    const result = track(client.connect('de', 'a@b.co', 'tok'));
    await server.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(29_000);
    const response = await answer.response;
    response.writeHead(201, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(record));
    const { data } = await result.promise;
    // The server's record lacks code and email; the client adds them from the arguments of the
    // call.
    expect(data).toEqual({ ...record, code: 'de', email: 'a@b.co' });
    // The answer came at 29 s, one second before the limit, so a timer not cleared would still be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not limit the other calls', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = held();
    server.reply(answer.handler);
    const result = track(client.login('a@b.co', 'pw'));
    await server.waitForRequests(1);
    // The request is under way and no fake timer exists, so login has set no limit; the 120 s that
    // follow are four times the limit of the connection calls.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(result.settled()).toBe(false);
    const response = await answer.response;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ email: 'a@b.co', token: 't' }));
    expect((await result.promise).data).toEqual({ email: 'a@b.co', token: 't' });
  });
});

describe('a request that fails', () => {
  let offline: Client;
  beforeAll(async () => {
    // A port that was just given up: nothing listens there.
    const gone = await ScriptedServer.start();
    await gone.stop();
    ({ client: offline } = loadClient(gone.url));
  });

  it.each<[string, (c: Client) => Promise<unknown>, unknown]>([
    ['login', (c) => c.login('a@b.co', 'pw'), { message: 'Server Error' }],
    ['register', (c) => c.register({ email: 'a@b.co' }), { message: 'Server Error' }],
    ['logout', (c) => c.logout(), false],
    // Unlike a refusal, these two say that nothing is known of the account.
    ['isSubscribed', (c) => c.isSubscribed('a@b.co', 't'), UNREACHABLE],
    ['deleteAccount', (c) => c.deleteAccount('a@b.co', 't'), UNREACHABLE],
    ['getBanner', (c) => c.getBanner('google'), false],
    ['getUserDetail', (c) => c.getUserDetail('a@b.co', 't'), { message: 'Server Error' }],
    ['connect', (c) => c.connect('de', 'a@b.co', 't'), { message: 'Server Error' }],
    ['checkConnect', (c) => c.checkConnect('a@b.co', '1', 't', 'de'), { message: 'Server Error' }],
  ])('%s turns a refused connection into its failure value', async (_, call, expected) => {
    expect(await call(offline)).toEqual(expected);
  });

  // These two reject instead of resolving to a failure value, so their callers need a catch of
  // their own.
  it('getCountryS and getCountry let the error reach the caller', async () => {
    await expect(offline.getCountryS()).rejects.toThrow();
    await expect(offline.getCountry()).rejects.toThrow();
  });

  it('login fails when the connection drops in the middle of the body', async () => {
    server.reply((_req, res) => {
      // The header promises 100 bytes but only 18 are written. Destroying the socket a turn later
      // lets the headers go out first, so the failure falls in reading the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"email": "a@b.co"');
      setImmediate(() => res.socket?.destroy());
    });
    expect(await client.login('a@b.co', 'pw')).toEqual({ message: 'Server Error' });
  });

  it('login fails on an answer over 1 MB, read no further than that', async () => {
    let sent = 0;
    let closed = false;
    server.reply((_req, res) => {
      // 64 MB of an endless JSON text, with no length given.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('close', () => (closed = true));
      // 0x20 is a space, valid inside the open JSON string, so size is the only thing wrong with
      // the text so far. 1,024 such chunks would make up the 64 MB.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < 64 * 1024 * 1024 && !closed) {
          sent += chunk.length;
          // A false return means the write buffer is full; pumping resumes on drain, so sent grows
          // only about as fast as the client reads.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.write('{"email": "a@b.co", "pad": "');
      pump();
    });
    expect(await client.login('a@b.co', 'pw')).toEqual({ message: 'Server Error' });
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(true);
    // Sent also counts bytes waiting in buffers on the way, so the bound is well above 1 MB yet
    // far below the 64 MB on offer.
    expect(sent).toBeLessThan(8 * 1024 * 1024);
  });

  it.each<[string, number, string | undefined, unknown]>([
    ['a length over 1 MB declared', 2 * 1024 * 1024, undefined, { message: 'Server Error' }],
    ['exactly 1 MB', 1024 * 1024, 'whole', 'ok'],
  ])('login with %s', async (_, size, whole, expected) => {
    server.reply((_req, res) => {
      const head = '{"email": "a@b.co", "token": "t", "first_name": "", "last_name": "", "pad": "';
      // The padding brings the body to exactly size bytes: the head, the spaces and the two
      // closing characters, all ASCII. At 1,048,576 bytes the answer is still accepted, so the
      // limit is inclusive.
      const body = head + ' '.repeat(size - head.length - 2) + '"}';
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(size) });
      // The oversized case sends just 100 of its declared 2,097,152 bytes, so the refusal must
      // come from the declared length and not from counting what arrived.
      res.end(whole ? body : body.slice(0, 100));
    });
    const result = (await client.login('a@b.co', 'pw')) as { message?: string };
    if (expected === 'ok') expect(result.message).toBeUndefined();
    else expect(result).toEqual(expected);
  });

  it('logout is false when the stored session cannot be read', async () => {
    const { client: fresh, secureStore } = loadClient(server.url);
    secureStore.failNext();
    expect(await fresh.logout()).toBe(false);
    // The stored session is read before anything is sent, so a failed read means that no request
    // goes out.
    expect(server.received).toHaveLength(0);
  });
});

describe('the failure log', () => {
  it('names the call and the error, not the password or the key', async () => {
    // A 200 status with a body that is not JSON gets past the transport and fails in parsing,
    // hence the SyntaxError expected in the log.
    server.reply(text(200, '<html>', 'text/html'));
    await client.login('a@b.co', 'Hunter2-Secret');
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line).toMatch(/^login: request failed: SyntaxError/);
    expect(line).not.toContain('Hunter2-Secret');
    expect(line).not.toContain(TEST_API_KEY);
  });

  it('keeps the token out even when the error quotes the header', async () => {
    // fetch rejects a header value with a line break and quotes the value in its error.
    const result = await client.connect('de', 'a@b.co', 'tok-SECRET\nsmuggled');
    expect(result).toEqual({ message: 'Server Error' });
    // The header value is rejected before anything is sent, so the server sees no request.
    expect(server.received).toHaveLength(0);
    const line = String(log.mock.calls[0][0]);
    expect(line).toMatch(/^connect: request failed: /);
    // Looks for the text on both sides of the line break, so a token that was only partly removed
    // would be caught too.
    expect(line).not.toMatch(/SECRET|smuggled/);
  });
});

describe('body character sets', () => {
  // The banner comes back as the decoded text itself, so JSON bodies keep their quotes. In the
  // case of plain text without a charset, é is sent as the two bytes C3 A9, which Latin-1 reads as
  // Ã and ©.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['UTF-8 JSON without a charset', utf8('"José"'), 'application/json', '"José"'],
    ['UTF-8 +json without a charset', utf8('"José"'), 'application/problem+json', '"José"'],
    ['declared UTF-8 (quoted)', utf8('José'), 'text/plain; charset="UTF-8"', 'José'],
    ['declared ISO-8859-1', latin1('José'), 'text/plain; charset=ISO-8859-1', 'José'],
    ['declared Latin-1 on JSON', latin1('"José"'), 'application/json; charset=latin1', '"José"'],
    ['text without a charset, as Latin-1', utf8('José'), 'text/plain', 'JosÃ©'],
    ['no Content-Type, as Latin-1', latin1('Jos\xe9 \xff'), undefined, 'Jos\xe9 \xff'],
    [
      'an unknown charset on JSON, as UTF-8',
      utf8('"José"'),
      'application/json; charset=x-bogus',
      '"José"',
    ],
  ])('decodes %s', async (_, body, contentType, expected) => {
    server.reply(text(200, body, contentType));
    expect(await client.getBanner('google')).toBe(expected);
  });

  it('fails on malformed UTF-8', async () => {
    // In UTF-8, 0xE9 opens a three-byte character, but a quote follows it. Decoding is strict: the
    // call fails instead of returning a replacement character.
    server.reply(text(200, Uint8Array.of(0x22, 0xe9, 0x22), 'application/json'));
    expect(await client.getBanner('google')).toBe(false);
  });

  it.each<[string, Uint8Array, string]>([
    [
      'UTF-8 without a charset',
      utf8(JSON.stringify({ email: 'a@b.co', first_name: 'José' })),
      'application/json',
    ],
    [
      'Latin-1 that says so',
      latin1(JSON.stringify({ email: 'a@b.co', first_name: 'José' })),
      'application/json; charset=iso-8859-1',
    ],
  ])('reads a session sent in %s', async (_, body, contentType) => {
    server.reply(text(200, body, contentType));
    const { data } = await client.login('a@b.co', 'pw');
    // The answer's first_name becomes firstName. toEqual ignores undefined properties, so fields
    // the answer left out may be absent or undefined.
    expect(data).toEqual({ email: 'a@b.co', firstName: 'José' });
  });

  it('reads a 403 message in UTF-8 without a charset', async () => {
    server.reply(json(403, { message: 'Abonnement expiré' }));
    // On a 403 the server's own message reaches the caller in place of the general Server Error.
    expect(await client.login('a@b.co', 'pw')).toEqual({ message: 'Abonnement expiré' });
  });
});
