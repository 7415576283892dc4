/*
 * Checks the phone store by writing through a handle and looking into the Map behind the native
 * module, then checks that the default module refuses to work.
 */
import { createSecureStore } from './index.native';

// The Map behind the mocked native module of expo-secure-store (see jest/setup.ts).
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

// The Map outlives a single test, so leftovers would break the expectation of null before the
// first write.
beforeEach(() => secureValues.clear());

test('the phone build keeps texts in expo-secure-store; a fresh handle reads them', async () => {
  const store = createSecureStore();
  expect(await store.getItem('device_id')).toBeNull();
  await store.setItem('device_id', 'dd96dec43fb81c97');
  expect(secureValues.get('device_id')).toBe('dd96dec43fb81c97');
  // A second handle finds the text, so it lives in the native store and not in the first handle.
  expect(await createSecureStore().getItem('device_id')).toBe('dd96dec43fb81c97');
  await store.deleteItem('device_id');
  expect(await store.getItem('device_id')).toBeNull();
});

test('the default module says the store is missing', async () => {
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  await expect(fallback.createSecureStore().getItem('device_id')).rejects.toThrow(
    'not available on this platform',
  );
});
