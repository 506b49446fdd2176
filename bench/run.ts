/**
 * `npm run bench`: each benchmark measures the app's code and a bare baseline
 * side by side in one run and prints the ratio. Not part of `npm test`.
 */
import { run as pagination } from './pagination.bench';
import { run as passwordHash } from './password_hash.bench';
import { run as storeEncryption } from './store_encryption.bench';
import { run as sync } from './sync.bench';
import { run as webLoad } from './web_load.bench';

async function main(): Promise<void> {
  const only = process.argv[2];
  const benches: [string, () => Promise<string[]>][] = [
    ['pagination', pagination],
    ['password_hash', passwordHash],
    ['store_encryption', storeEncryption],
    ['sync', sync],
    ['web_load', webLoad],
  ];
  for (const [name, bench] of benches) {
    if (only && only !== name) continue;
    console.log(`\n## ${name}`);
    for (const line of await bench()) console.log(line);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
