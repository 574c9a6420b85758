// `npm start`: builds what is missing, then runs the host and stays with it:
// a stop asked of this process stops the host, and the host's end is this
// process's end, with the host's exit status (128 + signal number for a signal).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The build sets NODE_ENV for itself; the host gets the caller's environment.
const env = { ...process.env };
// BRIVEL_DEV=1 runs the development build (React's checks and the kit gallery).
const mode = process.env.BRIVEL_DEV === '1' ? 'development' : 'production';
await buildAll({ mode });
env.NODE_ENV ??= mode;
// The channel (fd 3) closes when this process ends in any way, even by kill -9,
// and the host stops when it does.
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/server/main.js')], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env,
});
let asked;
function stopHost(sig) {
  asked = sig;
  // The host stops cleanly on SIGTERM; SIGINT is what it gets from Ctrl-C anyway.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(sig === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
  // A host that hangs while stopping must not keep serving.
  setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stopHost(sig));
// npm does not pass SIGHUP on: when the process that started this one goes away,
// this one is handed to another parent, and the host stops as after a SIGHUP.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !asked) stopHost('SIGHUP');
}, 250).unref();
child.on('error', (e) => {
  console.error(`Could not start the host: ${e.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal) {
    console.error(`The host was ended by ${signal}.`);
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
  if (code !== 0) console.error(`The host exited with code ${code}.`);
  else if (!asked) console.error('The host stopped.');
  process.exit(code ?? 1);
});
