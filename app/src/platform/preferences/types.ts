/**
 * A handle of the phone's key-value preferences store. Every value carries its kind, so a text
 * read as an integer (or the other way round) fails with a PreferenceTypeError instead of
 * quietly turning into NaN or a text.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** Integers are whole JavaScript numbers within ±(2^53 − 1). */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(`Preference "${key}": ${message}`);
    this.name = 'PreferenceTypeError';
  }
}
