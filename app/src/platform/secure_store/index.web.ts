import type { SecureStore } from './types';
import { createWebCryptoStore } from './web_crypto_store';

export type { SecureStore } from './types';

// expo-secure-store has no web build; values are sealed with Web Crypto and kept in IndexedDB.
export function createSecureStore(): SecureStore {
  return createWebCryptoStore();
}
