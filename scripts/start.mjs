// `npm start`: builds what is missing, then runs the host.
import { spawn } from 'node:child_process';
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
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/server/main.js')], {
  stdio: 'inherit',
  env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
