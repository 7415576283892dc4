/*
 * Hands describeError one value per row and compares the whole returned line, covering real
 * errors, a nested cause, a plain object with a message and thrown values that are no objects.
 */
import { describeError } from './describe_error';

test.each<[string, unknown, string]>([
  ['an Error', new Error('disk full'), 'disk full'],
  ['a built-in type', new TypeError('not a text'), 'not a text'],
  [
    'the reason a fetch keeps in its cause',
    new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
    'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
  ],
  ['a cause without words', new Error('broken', { cause: new Error('') }), 'broken'],
  ['a cause that is no error', new Error('broken', { cause: 'EPIPE' }), 'broken'],
  // What another realm's fetch rejects with is no instance of this realm's Error.
  ['an error-like object', { name: 'AbortError', message: 'aborted' }, 'aborted'],
  ['a thrown text', 'no Android ID', 'no Android ID'],
  ['nothing at all', undefined, 'undefined'],
  ['null', null, 'null'],
])('%s', (_case, failure, text) => {
  // toBe wants the exact string, so an empty or non-error cause must leave no brackets behind.
  expect(describeError(failure)).toBe(text);
});
