import { openAsyncStoragePreferences } from './async_storage_preferences';
import type { Preferences } from './types';

export { type Preferences, PreferenceTypeError } from './types';

// AsyncStorage keeps its data in the app's own storage on the phone and in localStorage on the web.
export function open(): Promise<Preferences> {
  return openAsyncStoragePreferences();
}
