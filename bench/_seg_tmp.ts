/*
 * Saves a CPU profile of each function handed to hooks.prof while run() works, then prints the
 * lines run() returns.
 */
import '../scripts/node_platform.mjs';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { run, hooks } from './_sync_copy_tmp';
async function main() {
  const session = new Session(); session.connect();
  await session.post('Profiler.enable');
  // Microseconds, so ten samples a millisecond; the interval has to be set before Profiler.start.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  let n = 0;
  hooks.prof = async (name, f) => {
    await session.post('Profiler.start');
    const r = await f();
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(`/tmp/i21b_prof/${name}-${n++}.cpuprofile`, JSON.stringify(profile));
    return r;
  };
  console.log((await run()).join('\n'));
}
main().then(() => process.exit(0));
