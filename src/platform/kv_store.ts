// Placeholder until the key-value store adapter lands.
export const kvStore = {
  async init(): Promise<void> {},
};
