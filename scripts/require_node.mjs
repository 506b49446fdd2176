/**
 * Stops with a clear message when this Node is older than package.json's
 * engines.node (">=MAJOR.MINOR"). `npm start`, `npm run dev` and `npm test` run
 * it first: the Expo CLI only warns on an old Node and then fails later in ways
 * that do not name the cause.
 *
 *   node scripts/require_node.mjs          message and exit 1 when too old
 *   node scripts/require_node.mjs --check  exit 1 when too old, silently
 *
 * Plain JavaScript that old Node versions can still parse, run before tsx.
 */
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const wanted = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range);
if (!wanted) {
  console.error(`package.json engines.node is "${range}"; scripts/require_node.mjs reads only ">=MAJOR.MINOR.PATCH".`);
  process.exit(1);
}
const need = wanted.slice(1).map((part) => Number(part ?? 0));
const have = process.versions.node.split('.').map(Number);
const cmp = have[0] - need[0] || have[1] - need[1] || have[2] - need[2];

if (cmp < 0) {
  if (!process.argv.includes('--check')) {
    console.error(
      [
        `Veltmoor needs Node.js ${range.replace(/^>=\s*/, '')} or newer (Node 22 or 24); this is Node ${process.versions.node} (${process.execPath}).`,
        "Install Node 22 or 24, or on Linux x64 put the project's pinned Node 22 first on PATH for this shell:",
        '  . .ci/use_node.sh',
      ].join('\n'),
    );
  }
  process.exit(1);
}
