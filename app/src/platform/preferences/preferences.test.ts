/*
 * Runs the phone's and the web's preferences through one set of cases, since both must store the
 * same tagged texts and differ only in the store beneath. An in-memory `Storage` takes the place
 * of `window.localStorage`, and both stores are emptied before each test. Further tests pass data
 * between the web build and AsyncStorage's web module in both directions, and check that the
 * default module refuses to open.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as native from './index.native';
import * as web from './index.web';
import { PreferenceTypeError } from './types';

/** A page's localStorage as a browser keeps it: texts by key, in the order they were first set. */
class PageStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // An index past the end gives undefined from the array, which becomes the null that the
    // `Storage` interface promises.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    // `??` replaces only undefined, so a stored empty text comes back as '' and is not mistaken
    // for a missing key.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

const pageStorage = new PageStorage();
// Replacing the property after the imports is early enough, because the web build reads
// `window.localStorage` at each call and not when it loads.
Object.defineProperty(window, 'localStorage', { value: pageStorage, configurable: true });

beforeEach(async () => {
  await AsyncStorage.clear();
  pageStorage.clear();
});

// The phone's store is AsyncStorage, the web's the page's localStorage; both tag each value alike.
describe.each([
  ['phone', native.open, (key: string, raw: string) => AsyncStorage.setItem(key, raw)],
  ['web', web.open, (key: string, raw: string) => pageStorage.setItem(key, raw)],
])('preferences on the %s', (_build, open, storeRaw) => {
  // 'i:24' and 's:x' look like tagged values themselves. They are stored as 's:i:24' and 's:s:x',
  // and reading strips only the first tag.
  test.each(['', 'Alice', '张三 ', 'i:24', 's:x'])('text %j reads back unchanged', async (text) => {
    const prefs = await open();
    await prefs.setString('k', text);
    expect(await prefs.getString('k')).toBe(text);
  });

  test.each([0, -1, 24, 168, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
    'integer %d reads back as the same number',
    async (value) => {
      const prefs = await open();
      await prefs.setInt('k', value);
      expect(await prefs.getInt('k')).toBe(value);
    },
  );

  test('nothing stored reads as null for both kinds', async () => {
    const prefs = await open();
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getInt('k')).toBeNull();
  });

  test('a value of the other kind fails clearly instead of converting', async () => {
    const prefs = await open();
    await prefs.setString('text', '24');
    await prefs.setInt('int', 24);
    // Given an error object, `toThrow` compares the message and not the class, so this pins the
    // wording.
    await expect(prefs.getInt('text')).rejects.toThrow(
      new PreferenceTypeError('text', 'expected an integer, found a text'),
    );
    await expect(prefs.getString('int')).rejects.toThrow(
      new PreferenceTypeError('int', 'expected a text, found an integer'),
    );
  });

  test.each([
    ['an untagged value', '24'],
    ['a non-number', 'i:abc'],
    ['a fraction', 'i:1.5'],
    ['an empty number', 'i:'],
    ['a number beyond 2^53', 'i:9007199254740993'],
  ])('%s under an integer key fails with PreferenceTypeError', async (_case, raw) => {
    // Writes past `setInt`, which would refuse such values. 'i:' needs the digit pattern, as
    // `Number('')` is 0; 9007199254740993 matches the pattern but rounds to 2^53, which is not a
    // safe integer.
    await storeRaw('k', raw);
    const prefs = await open();
    await expect(prefs.getInt('k')).rejects.toThrow(PreferenceTypeError);
  });

  test.each([2 ** 53, -(2 ** 53), 1.5, NaN, Infinity])(
    'refuses to store %d as an integer and leaves the old value',
    async (value) => {
      const prefs = await open();
      await prefs.setInt('k', 48);
      // The check comes before the write, so a refused value never reaches the store and 48 is
      // still there.
      await expect(prefs.setInt('k', value)).rejects.toThrow(PreferenceTypeError);
      expect(await prefs.getInt('k')).toBe(48);
    },
  );

  test('remove deletes the value; a second handle sees the same store', async () => {
    const first = await open();
    await first.setString('a', 'x');
    await first.setInt('b', 1);
    await first.remove('a');
    // The second handle is opened after the changes and must see both the removal and the number,
    // so no value may live in a handle alone.
    const second = await open();
    expect(await second.getString('a')).toBeNull();
    expect(await second.getInt('b')).toBe(1);
  });
});

// What a build that kept its web preferences through AsyncStorage's web module wrote (its own
// keys, its texts unchanged in the page's localStorage) reads back, and the other way round.
describe("the web build and AsyncStorage's web module share the page's data", () => {
  // Loads the web module by its path and past any Jest mock, so the real code runs against the
  // page storage set up above.
  const asyncStorageWeb = jest.requireActual<{
    default: typeof AsyncStorage;
  }>('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js').default;

  test('values written through AsyncStorage read back through the web build', async () => {
    // The texts the earlier build's preferences handed AsyncStorage: a kind's tag, then the value.
    await asyncStorageWeb.multiSet([
      ['contact_name', 's:张三 Li'],
      ['threshold_hours', 'i:48'],
      ['empty', 's:'],
    ]);
    const prefs = await web.open();
    expect(await prefs.getString('contact_name')).toBe('张三 Li');
    expect(await prefs.getInt('threshold_hours')).toBe(48);
    expect(await prefs.getString('empty')).toBe('');
    await expect(prefs.getInt('contact_name')).rejects.toThrow(PreferenceTypeError);
  });

  test('values written through the web build read back through AsyncStorage', async () => {
    const prefs = await web.open();
    await prefs.setString('device_id', 'f3b0c1de-0000-4000-8000-000000000001');
    await prefs.setInt('pending_checkin_at', 1_798_948_000_000);
    await prefs.remove('device_id');
    await prefs.setString('user_name', '王秀英');
    // Reads the raw texts, so the tags show: a removed key is null, and the others must match to
    // the letter what the earlier build wrote.
    expect(await asyncStorageWeb.getItem('device_id')).toBeNull();
    expect(await asyncStorageWeb.getItem('user_name')).toBe('s:王秀英');
    expect(await asyncStorageWeb.getItem('pending_checkin_at')).toBe('i:1798948000000');
  });
});

test('the default module says the store is missing', async () => {
  // The extension is spelled out so that the default file itself is loaded and not a platform's
  // variant. `open` has to return a rejected promise here; a synchronous throw would fail the test
  // before `rejects` could see it.
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  await expect(fallback.open()).rejects.toThrow('not available on this platform');
});
