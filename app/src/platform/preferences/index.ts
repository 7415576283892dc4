/*
 * Default store opener that fails; being async, it rejects rather than throws.
 */
import type { Preferences } from './types';

export { type Preferences, PreferenceTypeError } from './types';

export async function open(): Promise<Preferences> {
  throw new Error('The preferences store is not available on this platform');
}
