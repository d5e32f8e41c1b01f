// The native secure store over a double of expo-secure-store whose calls complete in a shuffled
// order, as the keystore's do: no key may be lost from the index, and `clear` must leave no value
// of the app behind whatever the index says.
import type { SecureStoreAdapter } from '../secure_store_types';

const mockDevice = new Map<string, string>();
let mockDelays: number[] = [];

// Each call completes after its own delay, so calls started together finish in any order.
function mockLater<T>(run: () => T): Promise<T> {
  const ms = mockDelays.length ? (mockDelays.shift() as number) : 0;
  return new Promise((resolve) => setTimeout(() => resolve(run()), ms));
}

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  getItemAsync: jest.fn((key: string) => mockLater(() => mockDevice.get(key) ?? null)),
  setItemAsync: jest.fn((key: string, value: string) =>
    mockLater(() => void mockDevice.set(key, value)),
  ),
  deleteItemAsync: jest.fn((key: string) => mockLater(() => void mockDevice.delete(key))),
}));

const { secureStore } = jest.requireActual('../secure_store') as {
  secureStore: SecureStoreAdapter;
};

beforeEach(() => {
  mockDevice.clear();
  mockDelays = [];
});

describe('native secure store', () => {
  it.each([
    ['in the order started', [0, 0, 0, 0, 0, 0]],
    ['the second index read first', [5, 0, 0, 5, 0, 0]],
    ['the first index write last', [0, 0, 9, 1, 0, 0]],
  ])('two first writes at once both reach the index (%s)', async (_, order) => {
    mockDelays = [...order];
    await Promise.all([
      secureStore.setItem('token', 'tok-1'),
      secureStore.setItem('password', 'Secret-pass9'),
    ]);
    const index = JSON.parse(mockDevice.get('__brimtaval_keys') ?? '[]');
    expect(index.sort()).toEqual(['password', 'token']);
    await secureStore.clear();
    expect([...mockDevice.keys()]).toEqual([]);
  });

  it('many writes at once, then clear: nothing of the app is left', async () => {
    const keys = ['token', 'email', 'password', 'first_name', 'last_name', 'code', 'ip', 'cert'];
    mockDelays = keys.flatMap((_, i) => [(i * 7) % 5, (i * 3) % 4, i % 2]);
    await Promise.all(keys.map((k) => secureStore.setItem(k, `${k}-value`)));
    expect(keys.every((k) => mockDevice.get(k) === `${k}-value`)).toBe(true);
    await secureStore.clear();
    expect([...mockDevice.keys()]).toEqual([]);
  });

  it('clear removes every key the app uses even when the index lost them', async () => {
    // As left by a version whose index updates raced: values the index does not name.
    for (const k of ['token', 'email', 'password', 'subscription', 'cert', 'status']) {
      mockDevice.set(k, 'left over');
    }
    mockDevice.set('__brimtaval_keys', JSON.stringify(['email']));
    await secureStore.clear();
    expect([...mockDevice.keys()]).toEqual([]);
  });

  it('a write that starts after clear is kept; one that started before is cleared', async () => {
    await secureStore.setItem('email', 'a@b.c');
    const wiped = secureStore.clear();
    const written = secureStore.setItem('code', 'de');
    await Promise.all([wiped, written]);
    expect(mockDevice.get('code')).toBe('de');
    expect(mockDevice.has('email')).toBe(false);
    expect(await secureStore.getItem('code')).toBe('de');
  });
});
