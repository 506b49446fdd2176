import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The small JSON key-value store in the app's private storage
 * (AsyncStorage; localStorage on web). Values go in and out as JSON.
 */
export const kvStore = {
  /** Touches the storage once at start-up, so a broken store fails there and not at the first sign-in. */
  async init(): Promise<void> {
    await AsyncStorage.getAllKeys();
  },

  /** The stored value, or null when absent or unreadable. */
  async getItem<T = unknown>(key: string): Promise<T | null> {
    const text = await AsyncStorage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },

  async setItem(key: string, value: unknown): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value ?? null));
  },

  async removeItem(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },

  /** Every key in the store. */
  async getAllKeys(): Promise<string[]> {
    return [...(await AsyncStorage.getAllKeys())];
  },

  /** Several values in one read; a value that is absent or unreadable comes back as null. */
  async multiGet<T = unknown>(keys: readonly string[]): Promise<[string, T | null][]> {
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet([...keys]);
    return pairs.map(([key, text]) => {
      if (text === null) return [key, null];
      try {
        return [key, JSON.parse(text) as T];
      } catch {
        return [key, null];
      }
    });
  },

  /** Removes several keys in one write. */
  async multiRemove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await AsyncStorage.multiRemove([...keys]);
  },
};
