// One host per data folder. Two hosts on one folder would each rewrite
// preferences.json and drop the other's keys, so a host holds an exclusive
// SQLite lock on host.lock for its whole life. The lock is an OS file lock:
// the kernel drops it when the process ends, however it ends (kill -9
// included), so a dead host never blocks the next start. host.json tells a
// refused host who holds the folder.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'host.lock';
export const HOST_INFO_FILE = 'host.json';

export interface HostInfo {
  pid: number;
  /** Absent while the holder is still starting. */
  port?: number;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly home: string,
    readonly holder: HostInfo | undefined,
  ) {
    const who = holder?.port
      ? `another Brivel host (pid ${holder.pid}) running at http://127.0.0.1:${holder.port}/`
      : holder
        ? `another Brivel host (pid ${holder.pid}) that is still starting`
        : 'another Brivel host';
    super(`The data folder ${home} is in use by ${who}. Stop that host first, or set BRIVEL_HOME to another folder.`);
    this.name = 'DataFolderInUseError';
  }
}

export interface HostLock {
  /** Records the port the holder serves on, for the message a refused host prints. */
  setPort(port: number): void;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function readHostInfo(home: string): HostInfo | undefined {
  try {
    const v = JSON.parse(readFileSync(path.join(home, HOST_INFO_FILE), 'utf8')) as Partial<HostInfo>;
    if (!Number.isInteger(v.pid) || !isAlive(v.pid!)) return undefined;
    return { pid: v.pid!, port: Number.isInteger(v.port) ? v.port : undefined };
  } catch {
    return undefined;
  }
}

function writeHostInfo(home: string, info: HostInfo): void {
  const file = path.join(home, HOST_INFO_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(info) + '\n');
  renameSync(tmp, file);
}

/** Takes the data folder for this process, or throws `DataFolderInUseError` at once. */
export function lockDataFolder(home: string): HostLock {
  let db: Database.Database | undefined;
  try {
    mkdirSync(home, { recursive: true });
    // No busy wait: a second host is refused at once.
    db = new Database(path.join(home, LOCK_FILE), { timeout: 0 });
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db?.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUseError(home, readHostInfo(home));
    throw new Error(`Cannot use the data folder ${home}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const lockDb = db;
  const info: HostInfo = { pid: process.pid };
  writeHostInfo(home, info);
  let held = true;
  return {
    setPort(port) {
      if (!held) return;
      info.port = port;
      writeHostInfo(home, info);
    },
    release() {
      if (!held) return;
      held = false;
      rmSync(path.join(home, HOST_INFO_FILE), { force: true });
      lockDb.close();
    },
  };
}
