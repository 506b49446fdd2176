import { existsSync, openSync, readSync, closeSync, renameSync, rmSync } from 'node:fs';

/** The store's file operations in Node (tests, scripts), with the phone's rule that a move never replaces a file. */
export const storeFiles = {
  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  },

  async readHead(path: string, length: number): Promise<Uint8Array | null> {
    if (!existsSync(path)) return null;
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, 0);
      return new Uint8Array(buffer.subarray(0, read));
    } finally {
      closeSync(fd);
    }
  },

  async move(from: string, to: string): Promise<void> {
    if (existsSync(to)) throw new Error(`Cannot move onto an existing file: ${to}`);
    renameSync(from, to);
  },

  async remove(path: string): Promise<void> {
    rmSync(path, { force: true });
  },
};
