/**
 * In-memory key-value store for Node (tests, scripts). Values are kept as
 * JSON text, so a reader gets a copy exactly as the app's store would give it.
 */
const entries = new Map<string, string>();

export const kvStore = {
  async init(): Promise<void> {},

  async getItem<T = unknown>(key: string): Promise<T | null> {
    const text = entries.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  },

  async setItem(key: string, value: unknown): Promise<void> {
    entries.set(key, JSON.stringify(value ?? null));
  },

  async removeItem(key: string): Promise<void> {
    entries.delete(key);
  },

  async getAllKeys(): Promise<string[]> {
    return [...entries.keys()];
  },

  async multiGet<T = unknown>(keys: readonly string[]): Promise<[string, T | null][]> {
    return keys.map((key) => {
      const text = entries.get(key);
      return [key, text === undefined ? null : (JSON.parse(text) as T)];
    });
  },

  async multiRemove(keys: readonly string[]): Promise<void> {
    for (const key of keys) entries.delete(key);
  },

  /** Empties the store (tests). */
  reset(): void {
    entries.clear();
  },
};
