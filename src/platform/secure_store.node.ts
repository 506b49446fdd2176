/** In-memory credential store for Node (tests, scripts). */
const entries = new Map<string, string>();

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return entries.get(key) ?? null;
  },

  async setItem(key: string, value: string): Promise<void> {
    entries.set(key, value);
  },

  async deleteItem(key: string): Promise<void> {
    entries.delete(key);
  },

  /** Empties the store (tests). */
  reset(): void {
    entries.clear();
  },
};
