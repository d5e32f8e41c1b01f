// The session and connection-record readers over the in-memory secure store.
import { ConnectData } from '../../models/connectdata';
import type { MemorySecureStore } from '../../platform/secure_store.memory';
import { loadClient, type Client } from '../../test-utils/account_service';

/**
 * Both are filled by one loader call, so entries a test puts into the store are the ones the
 * client reads.
 */
let client: Client;
let secureStore: MemorySecureStore;

beforeAll(() => {
  // No request is made here; the address is never reached.
  ({ client, secureStore } = loadClient('http://127.0.0.1:9/'));
});
// The client and store are loaded once for the whole file, so entries would otherwise leak from
// one test into the next.
beforeEach(() => secureStore.reset());
// Puts back the real store methods and console after a test has spied on them.
afterEach(() => jest.restoreAllMocks());

/**
 * The options the store is expected to receive: the session readers use the flag on, the
 * connection record uses it off for both reading and writing.
 */
const OFF = { encryptedPrefs: false };
const ON = { encryptedPrefs: true };

describe('getSession', () => {
  it('reads "" for every absent value and has no platform', async () => {
    const session = await client.getSession();
    expect(session).toEqual({ token: '', firstName: '', lastName: '', email: '' });
    // Needs its own check, because toEqual treats a property that is undefined like one that is
    // missing.
    expect(session.platform).toBeUndefined();
  });

  it('reads token, e-mail, first and last name, in that order, with the flag on', async () => {
    secureStore.data.set('token', 'tok');
    secureStore.data.set('email', 'ana@example.com');
    // A stored empty string gives the same result here as an absent entry.
    secureStore.data.set('first_name', '');
    secureStore.data.set('last_name', 'Lima');
    // Seeded to show that it is ignored: it appears neither in the session nor among the four
    // reads below.
    secureStore.data.set('platform', 'google');
    // The spy still calls the real method, so the seeded values come through while the calls are
    // recorded.
    const reads = jest.spyOn(secureStore, 'getItem');
    const session = await client.getSession();
    expect(session).toEqual({
      token: 'tok',
      firstName: '',
      lastName: 'Lima',
      email: 'ana@example.com',
    });
    expect(reads.mock.calls).toEqual([
      ['token', ON],
      ['email', ON],
      ['first_name', ON],
      ['last_name', ON],
    ]);
  });

  it('lets a store failure reach the caller', async () => {
    // The first read, the token, takes this failure; nothing in the reader catches it, so the same
    // error rejects the call.
    secureStore.failNext(new Error('keystore broken'));
    await expect(client.getSession()).rejects.toThrow('keystore broken');
  });
});

describe('getToken and getUserEmail', () => {
  it('read "" when nothing is stored, and the stored text otherwise', async () => {
    expect(await client.getToken()).toBe('');
    expect(await client.getUserEmail()).toBe('');
    secureStore.data.set('token', 't1');
    secureStore.data.set('email', 'a@b.co');
    expect(await client.getToken()).toBe('t1');
    expect(await client.getUserEmail()).toBe('a@b.co');
  });
});

describe('connection record', () => {
  // The certificate text holds line breaks, so the tests below also show that multi-line text is
  // stored and read back unchanged.
  const record = new ConnectData({
    code: 'de',
    ip: '10.8.0.1',
    cert: 'client\ndev tun\n',
    email: 'ana@example.com',
    name: 'Frankfurt 2',
  });

  it('setconnectData logs the e-mail, then writes the five keys in order with the flag off', async () => {
    // Silences the console while recording the line that is checked below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const writes = jest.spyOn(secureStore, 'setItem');
    await client.setconnectData(record);
    expect(log).toHaveBeenCalledWith('data.email ana@example.com');
    // The writes are awaited one after another, so their order is fixed. The "email" key is also
    // the one the session readers use, though they read it with the flag on.
    expect(writes.mock.calls).toEqual([
      ['ip', '10.8.0.1', OFF],
      ['cert', 'client\ndev tun\n', OFF],
      ['code', 'de', OFF],
      ['email', 'ana@example.com', OFF],
      ['name', 'Frankfurt 2', OFF],
    ]);
  });

  it('getconnectData gives exactly five absent entries on an empty store', async () => {
    const stored = await client.getconnectData();
    // Comparing entries rather than the object also checks key order and would expose an extra key
    // holding undefined.
    expect(Object.entries(stored)).toEqual([
      ['ip', null],
      ['cert', null],
      ['code', null],
      ['email', null],
      ['name', null],
    ]);
  });

  it('getconnectData reads back what setconnectData wrote, with the flag off', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await client.setconnectData(record);
    // The reads run together, but they are issued in key order, which is what the recorded calls
    // show.
    const reads = jest.spyOn(secureStore, 'getItem');
    const stored = await client.getconnectData();
    expect(reads.mock.calls).toEqual([
      ['ip', OFF],
      ['cert', OFF],
      ['code', OFF],
      ['email', OFF],
      ['name', OFF],
    ]);
    // Completes the round trip: the map that was read back rebuilds a record equal to the one
    // written.
    expect(ConnectData.fromMap(stored)).toEqual(record);
  });

  it('getconnectData keeps "" apart from absent', async () => {
    secureStore.data.set('ip', '');
    // The record reader passes stored values on as they are, while the session readers turn an
    // absent value into "".
    expect((await client.getconnectData()).ip).toBe('');
  });
});
