/**
 * Keeps every core busy, to see whether the tests give the same answer on a
 * loaded machine: `npx tsx scripts/cpu_load.ts -- npm test` runs the command
 * beside one busy process per core and stops them when it ends (its exit
 * status is the command's); without a command the load runs until Ctrl-C.
 * `--procs N` starts N busy processes instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

// Spins in slices and yields between them, so that a busy process hears its parent go (the IPC channel closing)
// and ends with it, even when the parent was killed without a chance to stop it.
const SPIN = `
process.on('disconnect', () => process.exit(0));
const spin = () => { const end = Date.now() + 50; while (Date.now() < end); setImmediate(spin); };
spin();
`;

function parse(argv: string[]): { procs: number; command: string[] } {
  const dash = argv.indexOf('--');
  const own = dash < 0 ? argv : argv.slice(0, dash);
  const command = dash < 0 ? [] : argv.slice(dash + 1);
  let procs = availableParallelism();
  for (let i = 0; i < own.length; i++) {
    if (own[i] === '--procs' && /^\d+$/.test(own[i + 1] ?? '') && Number(own[i + 1]) > 0) {
      procs = Number(own[++i]);
    } else {
      throw new Error(`Usage: tsx scripts/cpu_load.ts [--procs N] [-- command...] (not understood: ${own[i]})`);
    }
  }
  return { procs, command };
}

function startLoad(procs: number): ChildProcess[] {
  return Array.from({ length: procs }, () =>
    spawn(process.execPath, ['-e', SPIN], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
  );
}

function stopLoad(busy: ChildProcess[]): void {
  for (const child of busy) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

function main(): void {
  let options: ReturnType<typeof parse>;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const busy = startLoad(options.procs);
  console.error(`cpu_load: ${busy.length} busy processes started (pids ${busy.map((c) => c.pid).join(' ')})`);
  const finish = (status: number) => {
    stopLoad(busy);
    console.error(`cpu_load: ${busy.length} busy processes stopped`);
    process.exit(status);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => finish(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1)));
  }
  if (options.command.length === 0) return; // until a signal
  const [command, ...args] = options.command;
  const run = spawn(command, args, { stdio: 'inherit' });
  run.on('error', (error) => {
    console.error(`cpu_load: could not start ${command}: ${error.message}`);
    finish(127);
  });
  run.on('exit', (code, signal) => finish(code ?? (signal ? 128 : 1)));
}

main();
