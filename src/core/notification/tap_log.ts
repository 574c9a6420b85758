// The tap log: a JSONL file that taps are appended to when the app's services are not
// running, drained by the app at start, at each page registration and every 3 s.
import { mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { logWarning } from '../shell/logger.js';

export const TAP_LOG_FILE_NAME = 'brivel_notification_taps.jsonl';
export const TAP_LOG_MAX_LINES = 50;

/** What a page learns of a tap; the app uid keeps taps with the app that posted them. */
export interface NotificationTap {
  appUid: string;
  id: number;
  payload: string | null;
  actionId: string | null;
}

// Appends and drains of one file run one after another, so a drain never empties a line
// it did not read.
const chains = new Map<string, Promise<unknown>>();
function serial<T>(file: string, work: () => Promise<T>): Promise<T> {
  const next = (chains.get(file) ?? Promise.resolve()).then(work, work);
  chains.set(file, next.catch(() => undefined));
  return next;
}

export function tapLogPath(tempDir: string): string {
  return path.join(tempDir, TAP_LOG_FILE_NAME);
}

async function readLines(file: string): Promise<string[]> {
  try {
    return (await readFile(file, 'utf8')).split('\n').filter((l) => l.trim() !== '');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Appends one tap, keeping the newest 50 lines; the file is replaced whole and flushed. */
export function notificationBackgroundReceiver(file: string, tap: NotificationTap): Promise<void> {
  return serial(file, () => appendTap(file, tap));
}

async function appendTap(file: string, tap: NotificationTap): Promise<void> {
  try {
    const lines = await readLines(file);
    lines.push(JSON.stringify(tap));
    while (lines.length > TAP_LOG_MAX_LINES) lines.shift();
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(lines.join('\n') + '\n', 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    logWarning('[Notification] background tap not logged', e);
  }
}

function asTap(v: unknown): NotificationTap | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.appUid !== 'string' || typeof o.id !== 'number') return undefined;
  return {
    appUid: o.appUid,
    id: o.id,
    payload: typeof o.payload === 'string' ? o.payload : null,
    actionId: typeof o.actionId === 'string' ? o.actionId : null,
  };
}

/** Reads then empties the log; each readable line is one tap, a broken one is logged and skipped. */
export function drainTapLog(file: string): Promise<NotificationTap[]> {
  return serial(file, () => drainNow(file));
}

async function drainNow(file: string): Promise<NotificationTap[]> {
  let lines: string[];
  try {
    lines = await readLines(file);
    if (lines.length === 0) return [];
    await writeFile(file, '');
  } catch (e) {
    logWarning('[Notification] tap log not drained', e);
    return [];
  }
  const taps: NotificationTap[] = [];
  for (const line of lines) {
    let tap: NotificationTap | undefined;
    try {
      tap = asTap(JSON.parse(line));
    } catch {
      tap = undefined;
    }
    if (tap) taps.push(tap);
    else logWarning(`[Notification] broken tap log line skipped: ${line.slice(0, 200)}`);
  }
  return taps;
}
