// What the browser benchmarks share: the system Chromium, a built host on a free port, percentiles.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Helpers that do not call one another, apart from the repository root that the host start
 * resolves its script against. The host runs as a child process whose address is learned from its
 * printed output, and the caller owns it until stop has been awaited.
 */
export const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  // Folder order beats name order: google-chrome in the first PATH folder wins over chromium in
  // the second.
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('No Chromium on PATH; set CHROMIUM_PATH');
}

export function percentile(xs: number[], p: number): number {
  // Sorts a copy, leaving the caller's array as it was. For 200 samples and p = 95 the index is
  // 190. The clamp keeps p = 100 on the last sample, and an empty array gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/** Starts the built host (dist/server/main.js) on the data folder; `stop` ends it with SIGTERM. */
export async function startHost(home: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js')], { env: { ...process.env, BRIVEL_HOME: home, BRIVEL_PORT: '0', NODE_ENV: 'development' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('host did not start\n' + out)), 60_000);
    const onData = (c: Buffer) => {
      // Output is collected because the address line may arrive split over two chunks. The
      // listeners stay attached after the match, which keeps the pipes drained so that the child
      // does not block on a full one.
      out += c.toString();
      const m = /Brivel is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
  });
  return {
    url,
    stop: async () => {
      // Listening before the signal is sent means the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
