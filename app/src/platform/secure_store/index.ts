/*
 * Creating a store succeeds here; the failure comes later, as a rejected promise from whichever
 * operation is called.
 */
import type { SecureStore } from './types';

export type { SecureStore } from './types';

const unavailable = async (): Promise<never> => {
  throw new Error('The encrypted store is not available on this platform');
};

export function createSecureStore(): SecureStore {
  return { getItem: unavailable, setItem: unavailable, deleteItem: unavailable };
}
