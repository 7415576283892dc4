import { openAsyncStoragePreferences } from './async_storage_preferences';
import type { Preferences } from './types';

export { type Preferences, PreferenceTypeError } from './types';

// AsyncStorage keeps its data in the app's own storage.
export function open(): Promise<Preferences> {
  return openAsyncStoragePreferences();
}
