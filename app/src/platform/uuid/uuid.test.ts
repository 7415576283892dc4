/*
 * Holds the native and web generators to the same format and checks that the default module
 * throws.
 */
import * as native from './index.native';
import * as web from './index.web';

/**
 * The third group starts with the version digit 4, the fourth with a variant digit from 8 to b;
 * uppercase digits fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.each([
  ['native', native.randomUUID],
  ['web', web.randomUUID],
])('%s gives fresh lowercase version-4 UUIDs', (_platform, randomUUID) => {
  const first = randomUUID();
  expect(first).toMatch(UUID_V4);
  expect(randomUUID()).not.toBe(first);
});

test('the default module says UUIDs are missing', () => {
  const fallback = jest.requireActual<typeof import('./index')>('./index.ts');
  expect(() => fallback.randomUUID()).toThrow('not available on this platform');
});
