/*
 * Checks that the preferences store gives back the kind and value it was given, and refuses
 * mismatched kinds and malformed integers with `PreferenceTypeError`. The tests share one
 * AsyncStorage and often the key "k", so it is cleared before each. Broken data is written
 * straight to AsyncStorage, past the setters that add the tag.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as native from './index.native';
import * as web from './index.web';
import { PreferenceTypeError } from './types';

beforeEach(async () => {
  await AsyncStorage.clear();
});

// Phone and web builds share one implementation over AsyncStorage; the table runs on the phone's.
describe('preferences', () => {
  const open = native.open;

  // Texts that look tagged survive because only the first tag is cut off: "i:24" is stored as
  // "s:i:24". An empty text is stored as "s:", which keeps it apart from null.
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
    // Given an error object, `toThrow` compares the message, which here includes the key.
    await expect(prefs.getInt('text')).rejects.toThrow(
      new PreferenceTypeError('text', 'expected an integer, found a text'),
    );
    await expect(prefs.getString('int')).rejects.toThrow(
      new PreferenceTypeError('int', 'expected a text, found an integer'),
    );
  });

  // "i:" needs the digit pattern, since `Number('')` is 0. The last row passes the pattern but
  // rounds to 2^53, which the safe integer check refuses.
  test.each([
    ['an untagged value', '24'],
    ['a non-number', 'i:abc'],
    ['a fraction', 'i:1.5'],
    ['an empty number', 'i:'],
    ['a number beyond 2^53', 'i:9007199254740993'],
  ])('%s under an integer key fails with PreferenceTypeError', async (_case, raw) => {
    await AsyncStorage.setItem('k', raw);
    const prefs = await open();
    await expect(prefs.getInt('k')).rejects.toThrow(PreferenceTypeError);
  });

  // `setInt` checks the value before it writes, so the earlier 48 stays. 2^53 is the first integer
  // past the safe range.
  test.each([2 ** 53, -(2 ** 53), 1.5, NaN, Infinity])(
    'refuses to store %d as an integer and leaves the old value',
    async (value) => {
      const prefs = await open();
      await prefs.setInt('k', 48);
      await expect(prefs.setInt('k', value)).rejects.toThrow(PreferenceTypeError);
      expect(await prefs.getInt('k')).toBe(48);
    },
  );

  test('remove deletes the value; a second handle sees the same store', async () => {
    const first = await open();
    await first.setString('a', 'x');
    await first.setInt('b', 1);
    await first.remove('a');
    const second = await open();
    expect(await second.getString('a')).toBeNull();
    expect(await second.getInt('b')).toBe(1);
  });
});

test('the web build opens the same store', async () => {
  await (await native.open()).setInt('k', 7);
  expect(await (await web.open()).getInt('k')).toBe(7);
});

test('the default module says the store is missing', async () => {
  // The full file name reaches the default module, where a bare `./index` could resolve to a
  // platform's own file.
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  await expect(fallback.open()).rejects.toThrow('not available on this platform');
});
