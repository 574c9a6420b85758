// The test's end of a device process (device_child.ts): spawns it on its own
// data folder, sends commands one JSON line each and waits for their answers.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DeviceCommand, DeviceEdit, DeviceRow } from './device_child.js';

export type { DeviceEdit, DeviceRow };

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

export class DeviceProcess {
  /**
   * Answers carry no id, so they are matched by position: the oldest entry takes the next '@@'
   * line. The child must therefore answer in the order the commands were written.
   */
  private readonly waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void; op: string }[] = [];
  /**
   * Also collects stdout lines that lack the '@@' mark, so stray prints show up in error messages.
   */
  private stderr = '';
  private readonly ready: Promise<unknown>;

  private constructor(readonly name: string, private readonly child: ChildProcess) {
    // The executor runs at once, so the 'start' entry heads the queue before a command can be
    // sent; the child's first '@@' line settles it.
    this.ready = new Promise((resolve, reject) => this.waiting.push({ resolve, reject, op: 'start' }));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('@@')) {
        this.stderr += line + '\n';
        return;
      }
      const w = this.waiting.shift();
      const a = JSON.parse(line.slice(2)) as { ok: boolean; result?: unknown; error?: string };
      if (!w) return;
      if (a.ok) w.resolve(a.result);
      else w.reject(new Error(`${this.name} ${w.op}: ${a.error}\n${this.tail()}`));
    });
    child.stderr!.on('data', (d: Buffer) => (this.stderr += d.toString()));
    child.on('exit', (code, signal) => {
      // Empties the queue while rejecting, so a crash fails the pending calls instead of leaving
      // them hanging. A death during start-up rejects `ready` the same way.
      for (const w of this.waiting.splice(0)) w.reject(new Error(`${this.name} ended (${code ?? signal}) during ${w.op}\n${this.tail()}`));
    });
  }

  /** The last lines the process wrote besides its answers. */
  private tail(): string {
    // Unset, non-numeric and 0 all fall back to 30. Text ending in a newline splits into an empty
    // last piece, so 30 then means 29 written lines.
    return this.stderr.split('\n').slice(-(Number(process.env['BRIVEL_DEVICE_TAIL']) || 30)).join('\n');
  }

  /** BRIVEL_DEVICE_LOG=1 has the devices log their warnings and errors, for replaying a failing seed. */
  static async start(name: string, home: string, apiBase: string, verbose = process.env['BRIVEL_DEVICE_LOG'] === '1'): Promise<DeviceProcess> {
    // Node itself with the TypeScript loader, so stopping the process stops the device (the tsx command runs it in a grandchild).
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'device_child.ts'), home, apiBase, ...(verbose ? ['verbose'] : [])], {
      cwd: root,
      env: { ...process.env, BRIVEL_HOME: home },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const d = new DeviceProcess(name, child);
    await d.ready;
    return d;
  }

  private send<T>(cmd: DeviceCommand): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Queued in the same step as the write below, which keeps queue order equal to line order.
      this.waiting.push({ resolve: resolve as (v: unknown) => void, reject, op: cmd.op });
      this.child.stdin!.write(JSON.stringify(cmd) + '\n');
    });
  }

  seed(rows: { Name: string; N: number }[], picture?: string): Promise<{ table: string }> {
    return this.send({ op: 'seed', rows, ...(picture ? { picture } : {}) });
  }

  publish(table: string, parentPage: string): Promise<{ dbId: string; ds: string }> {
    return this.send({ op: 'publish', table, parentPage });
  }

  importTable(dbId: string): Promise<{ table: string; ds: string }> {
    return this.send({ op: 'import', dbId });
  }

  edit(table: string, edits: DeviceEdit[]): Promise<{ added: string[] }> {
    return this.send({ op: 'edit', table, edits });
  }

  sync(table: string): Promise<{ changed: boolean }> {
    return this.send({ op: 'sync', table });
  }

  dump(table: string): Promise<DeviceRow[]> {
    return this.send({ op: 'dump', table });
  }

  async stop(): Promise<void> {
    // For a process already gone, 'exit' would not fire again and the wait below would never end.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listens before the command goes out, so a quick exit is not missed.
    const ended = new Promise((r) => this.child.once('exit', r));
    // The process may end before it answers; the exit handler then rejects this call, which is
    // expected here.
    await this.send({ op: 'exit' }).catch(() => undefined);
    await ended;
  }
}
