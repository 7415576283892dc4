import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';
import { TaggedPreferences } from './tagged_preferences';

// The handle holds no state of its own, so every open gives a view of the same store.
export async function openAsyncStoragePreferences(): Promise<Preferences> {
  return new TaggedPreferences(AsyncStorage);
}
