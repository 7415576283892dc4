import { TaggedPreferences, type TextStore } from './tagged_preferences';
import type { Preferences } from './types';

export { type Preferences, PreferenceTypeError } from './types';

// The page's localStorage, under the same keys and with the same texts as AsyncStorage's web build
// writes, so what an earlier build stored reads back unchanged. Looked up at each call: a browser
// that refuses storage fails that call, as AsyncStorage did.
const pageStorage: TextStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
};

export async function open(): Promise<Preferences> {
  return new TaggedPreferences(pageStorage);
}
