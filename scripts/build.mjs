// Builds what is missing or stale: the web client (Vite) and the host bundle (esbuild).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { readdirSync, rmSync, statSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function stale(output, inputs) {
  if (!existsSync(output)) return true;
  const out = statSync(output).mtimeMs;
  return inputs.some((i) => existsSync(i) && (statSync(i).isDirectory() ? newest(i) : statSync(i).mtimeMs) > out);
}

export async function buildAll({ force = false, mode: wanted } = {}) {
  const src = path.join(root, 'src');
  const lock = path.join(root, 'package-lock.json');
  const webOut = path.join(root, 'dist/web/index.html');
  // `npm start` and `npm run build` make a production build; the browser tests make a
  // development build, which carries the development tools (the kit gallery).
  const mode = wanted ?? (force || process.env.NODE_ENV === 'production' ? 'production' : 'development');
  const modeFile = path.join(root, 'dist/web-mode.txt');
  const builtMode = existsSync(modeFile) ? readFileSync(modeFile, 'utf8').trim() : '';
  if (force || builtMode !== mode || stale(webOut, [src, lock, path.join(root, 'vite.config.ts')])) {
    console.log(`Building the web client (${mode})...`);
    // A development build also uses React's development build (StrictMode checks).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = mode;
    try {
      await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    writeFileSync(modeFile, mode + '\n');
  }
  const hostOut = path.join(root, 'dist/server/main.js');
  if (force || stale(hostOut, [src, lock, fileURLToPath(import.meta.url)])) {
    console.log('Building the host...');
    // Chunks of earlier builds carry other hashes: drop them so only this build's remain.
    for (const f of existsSync(path.dirname(hostOut)) ? readdirSync(path.dirname(hostOut)) : []) {
      if (/^host-[A-Z0-9]+\.js(\.map)?$/.test(f)) rmSync(path.join(path.dirname(hostOut), f));
    }
    // Split, so the entry can lock the data folder before the packages of the rest load.
    await buildHostFile('src/server/main.ts', { outdir: path.dirname(hostOut), splitting: true, chunkNames: 'host-[hash]' });
    // Attached spreadsheets are decoded on a worker thread started from this file.
    await buildHostFile('src/services/tools/sheets/sheet_worker.ts', { outfile: path.join(root, 'dist/server/sheet_worker.js') });
    // Import files are decoded on a memory-limited worker started from this file.
    await buildHostFile('src/transfer/transfer_worker.ts', { outfile: path.join(root, 'dist/server/transfer_worker.js') });
    // Large writes on a connection of their own, and restores, run on workers started from these.
    await buildHostFile('src/core/db/statement_worker.ts', { outfile: path.join(root, 'dist/server/statement_worker.js') });
    await buildHostFile('src/server/restore_worker.ts', { outfile: path.join(root, 'dist/server/restore_worker.js') });
  }
}

function buildHostFile(entry, out) {
  return esbuild({
    entryPoints: [path.join(root, entry)],
    ...out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--mode');
  await buildAll({ force: process.argv.includes('--force'), mode: i > 0 ? process.argv[i + 1] : undefined });
}
