import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

import type { StoreKeySource } from '../services/store_encryption';

/** A store key source kept in a file: the phone's keychain, which outlives a killed app (tests only). */
export function fileKeySource(file: string): StoreKeySource & { wipe(): void } {
  return {
    async get() {
      return existsSync(file) ? readFileSync(file, 'utf8') : null;
    },
    async create() {
      const key = randomBytes(32).toString('hex');
      writeFileSync(file, key);
      return key;
    },
    /** The keychain wiped (an OS restore, a reinstall that kept the files). */
    wipe() {
      rmSync(file, { force: true });
    },
  };
}
