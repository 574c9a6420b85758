// The host and `npm start` as real processes: one host per data folder, and a
// starter that stops with its host and reports how the host ended.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Starts the built server directly with the same Node binary, so the child's pid is that of the
 * host. With NPM_START the child is npm, and the host's pid has to come from hostPid.
 */
const HOST = [process.execPath, '--enable-source-maps', path.join(root, 'dist/server/main.js')];
const NPM_START = ['npm', 'start'];

interface Proc {
  /**
   * output returns everything printed so far on both streams. ended does not reject; it gives the
   * exit code or the signal, and the time since the spawn.
   */
  child: ChildProcess;
  output: () => string;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
  /** Resolves with the URL once the host says it is running. */
  running: () => Promise<string>;
}

const procs: ChildProcess[] = [];
const homes: string[] = [];
afterAll(async () => {
  // A running process has neither an exit code nor a signal. Both are checked because one ended by
  // a signal keeps a null exitCode. The processes go first, so that no host from this list is
  // still using a folder as it is deleted.
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const h of homes) await rm(h, { recursive: true, force: true });
});

async function tempHome(): Promise<string> {
  const h = await mkdtemp(path.join(tmpdir(), 'brivel-proc-'));
  // Noted at once, so the folder is removed even if the test fails right after.
  homes.push(h);
  return h;
}

function run([command, ...args]: string[], home: string): Proc {
  const started = Date.now();
  // BRIVEL_DEV=1: `npm start` uses the development build the browser tests made.
  const child = spawn(command!, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', BRIVEL_DEV: '1', BRIVEL_HOME: home, BRIVEL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything can fail, so afterAll can end the process whatever the test does.
  procs.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // The listener is attached right after the spawn, so ended can be awaited late, even when the
  // process has long been gone.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, ms: Date.now() - started })),
  );
  const running = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Host did not start:\n' + out)), 30_000);
      const check = () => {
        // Searches all output so far and not just the last chunk, as the message can arrive in
        // pieces. The captured URL includes the port, which differs from run to run, and leaves
        // out the final slash so that callers can append a path.
        const m = /Brivel is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      };
      // The message may already be there when running() is called, and then no further output
      // might come to trigger the listener.
      check();
      // Listeners run in the order they were added. The one that appends to out came first, so
      // check sees the new chunk.
      child.stdout!.on('data', check);
      // Fails at once when the process ends early, without waiting out the 30 seconds. Once the
      // promise has resolved, this late reject has no effect.
      void ended.then(() => {
        clearTimeout(timer);
        reject(new Error('Host exited:\n' + out));
      });
    });
  return { child, output: () => out, ended, running };
}

async function hostPid(home: string): Promise<number> {
  // The host writes its pid into host.json in its data folder, which also works when npm stands
  // between the test and the host.
  return (JSON.parse(await readFile(path.join(home, 'host.json'), 'utf8')) as { pid: number }).pid;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks whether the process can be signalled; a throw is
    // taken as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function serves(url: string): Promise<boolean> {
  // A refused connection counts as false, the same as an error status, so this can be asked of a
  // host that has stopped.
  return fetch(`${url}/rpc/shell.info`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(
    (r) => r.ok,
    () => false,
  );
}

const setPref = (url: string, key: string, value: unknown) =>
  fetch(`${url}/rpc/prefs.set`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value }) });

describe('one host per data folder', () => {
  it('refuses a second host at once, naming the folder and the running port, and starts again after a kill -9', async () => {
    const home = await tempHome();
    const first = run(HOST, home);
    const url = await first.running();
    expect((await setPref(url, 'first_key', 1)).status).toBe(200);

    const second = run(HOST, home);
    const end = await second.ended;
    expect(end.code).not.toBe(0);
    // Measured from the spawn, so the second host's whole start and refusal have to fit into one
    // second.
    expect(end.ms).toBeLessThan(1000);
    expect(second.output()).toContain(`The data folder ${home} is in use`);
    expect(second.output()).toContain(`at ${url}/`);
    // The running host was not disturbed.
    expect(await serves(url)).toBe(true);
    // Compared as a whole: the value set through the first host is there, and the second start has
    // added nothing.
    expect(JSON.parse(await readFile(path.join(home, 'preferences.json'), 'utf8'))).toEqual({ first_key: 1 });

    // SIGKILL leaves the host no chance to tidy up, so whatever it left in the folder must not
    // keep the third host from starting.
    first.child.kill('SIGKILL');
    await first.ended;
    const third = run(HOST, home);
    const url3 = await third.running();
    expect(await serves(url3)).toBe(true);
    expect(await hostPid(home)).toBe(third.child.pid);
    third.child.kill('SIGTERM');
    // Code 0 shows that the host handled SIGTERM and exited by itself; if the signal had ended it,
    // code would be null.
    expect((await third.ended).code).toBe(0);
  });
});

describe('npm start', () => {
  it('exits with 128 + signal and says why when the host is killed', async () => {
    const home = await tempHome();
    const start = run(NPM_START, home);
    await start.running();
    // Kills the host underneath and not npm. The starter has to notice and turn signal 9 into exit
    // code 137.
    process.kill(await hostPid(home), 'SIGKILL');
    const end = await start.ended;
    expect(end.code).toBe(128 + 9);
    expect(start.output()).toMatch(/The host was ended by SIGKILL/);
  });

  it('exits with the host status when the host fails', async () => {
    const home = await tempHome();
    const first = run(HOST, home);
    await first.running();
    // A host that cannot start: its data folder is taken.
    const start = run(NPM_START, home);
    const end = await start.ended;
    expect(end.code).toBe(1);
    expect(start.output()).toMatch(/in use by another Brivel host/);
    expect(start.output()).toMatch(/The host exited with code 1/);
    first.child.kill('SIGTERM');
    await first.ended;
  });

  it.each(['SIGTERM', 'SIGHUP', 'SIGKILL'] as const)('stops the host when it gets %s', async (signal) => {
    const home = await tempHome();
    const start = run(NPM_START, home);
    const url = await start.running();
    const pid = await hostPid(home);
    // The signal goes to the npm process. SIGKILL cannot be caught, so in that case npm cannot
    // pass anything on and the host must still stop.
    start.child.kill(signal);
    await start.ended;
    // Polled, because the host may outlive the starter for a moment.
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    expect(await serves(url)).toBe(false);
  });
});

/** The host's RPC with a client session, as the web client calls it. */
async function clientOf(url: string): Promise<{ call: <T>(name: string, input: unknown) => Promise<T>; close: () => void }> {
  // The event stream stays open for as long as the client is in use, and close() aborts it. The
  // client id is announced on this stream and then sent as a header with each call.
  const abort = new AbortController();
  const res = await fetch(`${url}/events`, { signal: abort.signal });
  const reader = res.body!.getReader();
  let text = '';
  let clientId: string | undefined;
  while (!clientId) {
    const { value, done } = await reader.read();
    if (done) throw new Error('The event stream ended');
    // Collected across reads, since the id may be split between two chunks.
    text += new TextDecoder().decode(value);
    clientId = /"clientId":"([^"]+)"/.exec(text)?.[1];
  }
  const call = async <T>(name: string, input: unknown): Promise<T> => {
    const r = await fetch(`${url}/rpc/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-brivel-client': clientId },
      body: JSON.stringify(input),
    });
    const body = (await r.json()) as { result?: T; error?: unknown };
    if (!r.ok) throw new Error(`${name}: ${JSON.stringify(body)}`);
    return (body.result ?? body) as T;
  };
  return { call, close: () => abort.abort() };
}

/** CPU seconds spent so far by a process and its live children (Linux /proc; ticks of 10 ms). */
function cpuOfTree(pid: number): number {
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    // A process can end between the listing and this read. It is then left out.
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The process name stands in parentheses and may itself contain blanks, so the split begins
    // after the last closing one. Counted from there, field 0 is the state, 1 the parent's pid,
    // and 11 and 12 the user and system time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Takes the process itself and its direct children, not deeper descendants.
    if (Number(name) !== pid && Number(fields[1]) !== pid) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a page query that never ends', () => {
  it('is stopped at its time limit: no CPU spent on it after, writes land at once, and SIGTERM ends the host', async () => {
    const home = await tempHome();
    const host = run(HOST, home);
    const url = await host.running();
    const client = await clientOf(url);
    try {
      const { uid } = await client.call<{ uid: string }>('tables.create', { name: 'Books', color: null });
      // The table's launcher item is an app that uses the table.
      const item = await client.call<{ uid: string }>('launcher.addTableItem', { tableUid: uid, type: 'table' });
      await client.call('miniapp.setReferTableUids', { appUid: item.uid, uids: [uid] });
      const { load } = await client.call<{ load: string }>('bridge.appLoad', { appUid: item.uid });
      const bridge = (name: string, args: unknown[]) => client.call<{ ok: boolean; value?: unknown; error?: string }>('bridge.call', { load, name, args });
      // Ten rows give the cross join below its size, and the eleventh, added later, proves that
      // writing still works.
      for (let i = 0; i < 10; i++) expect(await bridge('create_row', [uid, {}])).toMatchObject({ ok: true });
      const view = `"rows_${uid}"`;
      // Two ways not to finish: a recursion without an end, and a join of the ten rows with
      // themselves 16 times over, which makes 10^16 combinations. Both have to be cut off by the
      // time limit.
      const stuck = [
        `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c, ${view}`,
        'SELECT count(*) FROM ' + Array.from({ length: 16 }, (_, i) => `${view} v${i}`).join(', '),
      ];
      // Sent together, so that both are stuck at the same time.
      const answers = await Promise.all(stuck.map((sql) => bridge('query_rows', [sql])));
      for (const a of answers) expect(a.error, JSON.stringify(a)).toMatch(/timed out/);
      await new Promise((r) => setTimeout(r, 100));
      const pid = host.child.pid!;
      const before = cpuOfTree(pid);
      await new Promise((r) => setTimeout(r, 1000));
      // A query still running would burn close to a full CPU second in this one-second window,
      // well above the limit of 0.25.
      expect(cpuOfTree(pid) - before).toBeLessThan(0.25);
      const started = Date.now();
      expect((await bridge('create_row', [uid, {}])).ok).toBe(true);
      expect(Date.now() - started).toBeLessThan(100);
      expect(await bridge('query_rows', [`SELECT count(*) AS n FROM ${view}`])).toEqual({ ok: true, value: JSON.stringify([{ n: 11 }]) });
      // Collected while the host is alive; once it has ended, its children have another parent and
      // could no longer be found through its pid.
      const readers = childrenOf(pid);
      // With an empty list the last check would pass without testing anything.
      expect(readers.length).toBeGreaterThan(0);
      client.close();
      host.child.kill('SIGTERM');
      const end = await host.ended;
      expect(end.code).toBe(0);
      await expect.poll(() => readers.filter(alive), { timeout: 2000 }).toEqual([]);
    } finally {
      client.close();
    }
  });
});
