#!/usr/bin/env node
// Keeps every core busy while a command runs, to find the races that only show on a loaded machine:
//   node scripts/busy.mjs [--procs N] -- npm run test:e2e
// With no command it spins until stopped (Ctrl-C). The spinners stop with the command, which
// gives its exit status.
import { fork, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

if (process.argv[2] === '--spin') {
  // One spinner: a tight loop that yields now and then so a stop signal is seen.
  const until = () => Date.now() + 50;
  for (;;) {
    const end = until();
    while (Date.now() < end);
    await new Promise((r) => setImmediate(r));
  }
}

const args = process.argv.slice(2);
const sep = args.indexOf('--');
const own = sep < 0 ? args : args.slice(0, sep);
const command = sep < 0 ? [] : args.slice(sep + 1);
let procs = availableParallelism();
const at = own.indexOf('--procs');
if (at >= 0) {
  procs = Number(own[at + 1]);
  if (!Number.isInteger(procs) || procs < 1) {
    console.error('--procs takes a whole number of processes');
    process.exit(2);
  }
}

const self = fileURLToPath(import.meta.url);
const spinners = Array.from({ length: procs }, () => fork(self, ['--spin'], { stdio: 'ignore' }));
const stopSpinners = () => spinners.forEach((s) => s.kill('SIGKILL'));
process.on('exit', stopSpinners);
console.error(`[busy] ${procs} spinning processes`);

if (command.length === 0) {
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(0));
} else {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => {
    stopSpinners();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
