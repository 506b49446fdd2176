import * as SecureStore from 'expo-secure-store';

/**
 * This device only, readable after the first unlock since boot: an entry never moves to another
 * phone through an iCloud or computer backup, and the store key can still be read when a sync is
 * running as the screen locks. Android keeps every entry under a Keystore key, which never leaves
 * the device either. An entry written by an earlier version keeps its old accessibility until it is
 * written again (the next sign-in rewrites the credentials).
 */
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** The platform's secure credential store (Keychain / Android Keystore). */
export const secureStore = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, OPTIONS);
  },

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, OPTIONS);
  },

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, OPTIONS);
  },
};
