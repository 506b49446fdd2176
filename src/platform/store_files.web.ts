/** The web build's store is not encrypted (platform/store_protection.web.ts): these are never called there. */
function unavailable(): never {
  throw new Error('The store files are not handled on the web');
}

export const storeFiles = {
  exists: async (_path: string): Promise<boolean> => unavailable(),
  readHead: async (_path: string, _length: number): Promise<Uint8Array | null> => unavailable(),
  move: async (_from: string, _to: string): Promise<void> => unavailable(),
  remove: async (_path: string): Promise<void> => unavailable(),
};
