import { type Preferences, PreferenceTypeError } from './types';

/** A store of texts by key: AsyncStorage on the phone, the page's localStorage on the web. */
export interface TextStore {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

// The stores keep texts only. A one-letter tag before the value records its kind; without it a
// stored "24" could be read back as either kind, and "abc" read as an integer would become NaN.
const STRING_TAG = 's:';
const INT_TAG = 'i:';
const INT_PATTERN = /^-?(0|[1-9]\d*)$/;

function kindOf(raw: string): string {
  if (raw.startsWith(STRING_TAG)) return 'a text';
  if (raw.startsWith(INT_TAG)) return 'an integer';
  return 'a value of unknown kind';
}

export class TaggedPreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  async getString(key: string): Promise<string | null> {
    const raw = await this.store.getItem(key);
    if (raw === null) return null;
    if (!raw.startsWith(STRING_TAG)) {
      throw new PreferenceTypeError(key, `expected a text, found ${kindOf(raw)}`);
    }
    return raw.slice(STRING_TAG.length);
  }

  async getInt(key: string): Promise<number | null> {
    const raw = await this.store.getItem(key);
    if (raw === null) return null;
    if (!raw.startsWith(INT_TAG)) {
      throw new PreferenceTypeError(key, `expected an integer, found ${kindOf(raw)}`);
    }
    const digits = raw.slice(INT_TAG.length);
    const value = Number(digits);
    if (!INT_PATTERN.test(digits) || !Number.isSafeInteger(value)) {
      throw new PreferenceTypeError(key, `stored integer is malformed: ${JSON.stringify(digits)}`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      throw new PreferenceTypeError(key, `cannot store ${typeof value} as a text`);
    }
    await this.store.setItem(key, STRING_TAG + value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Beyond 2^53 a JavaScript number no longer holds every integer, so the value read back could
    // differ from the one meant; refuse it rather than store a rounded one.
    if (!Number.isSafeInteger(value)) {
      throw new PreferenceTypeError(key, `not a safe integer: ${String(value)}`);
    }
    await this.store.setItem(key, INT_TAG + String(value));
  }

  async remove(key: string): Promise<void> {
    await this.store.removeItem(key);
  }
}
