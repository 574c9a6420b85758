// The host as a real process on a data folder, for tests that kill it (SIGKILL)
// in the middle of its work, and ways to look at the folder it left.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostProcess {
  url: string;
  child: ChildProcess;
  /** Calls a procedure; answers its result, throws its error. */
  call(name: string, body: unknown): Promise<any>;
  /** SIGKILL, then waits until the process is gone. */
  kill(): Promise<void>;
}

/** `env` adds settings of the host's (a fake's address, say). */
export async function spawnHost(home: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/server/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, NODE_ENV: 'production', BRIVEL_HOME: home, BRIVEL_PORT: '0', BRIVEL_PAGE_PORT: '0', BRIVEL_LOG: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The host did not start:\n' + out)), 60_000);
    const check = () => {
      const m = /Brivel is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', () => reject(new Error('The host ended:\n' + out)));
  });
  return {
    url,
    child,
    call: async (name, body) => {
      const res = await fetch(`${url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const json = (await res.json()) as { result?: unknown; error?: { message: string } };
      if (!res.ok) throw new Error(name + ': ' + (json.error?.message ?? String(res.status)));
      return json.result;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Rows of main.sqlite per table name, read on a connection of its own (the host may be writing). */
export function rowsPerTable(home: string, readonly = true): Map<string, number> {
  // Read-write once the host is gone: a transaction it left is rolled back as its next opening would.
  const db = new Database(path.join(home, 'documents', 'main.sqlite'), { readonly, timeout: 2000 });
  try {
    const rows = db.prepare('SELECT t.name AS name, count(r.id) AS n FROM itables t LEFT JOIN irows r ON r.table_uid = t.uid GROUP BY t.uid').all() as { name: string; n: number }[];
    return new Map(rows.map((r) => [r.name, r.n]));
  } catch {
    // Busy or a hot journal: nothing to say this time.
    return new Map();
  } finally {
    db.close();
  }
}

/** Waits until a table holds at least `rows` rows, reading every few milliseconds; answers its name. */
export async function waitForRows(home: string, rows: number, timeoutMs = 60_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    for (const [name, n] of rowsPerTable(home)) if (n >= rows) return name;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no table reached ${rows} rows`);
}
