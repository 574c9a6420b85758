// A file-backed stand-in for the phone's health store: an append-only log of
// JSON lines in the data folder, each entry with a sequence number and synced
// before the call returns. Like the platform store it is shared by every app
// on the device: several processes may hold it open at once. Each call first
// takes in what others appended (the file is tailed by offset, and read anew
// when it was replaced or shrank); writes append under an exclusive lock and
// number from the file. A torn last line (a write cut off by a crash) is cut
// from the file under that lock.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, fsync, fsyncSync, fstatSync, mkdirSync, openSync, readSync, truncateSync, writeSync } from 'node:fs';
import path from 'node:path';
import { allHealthTypes } from './catalogue.js';
import { jsonInTurns, LONG_LIST, Turns } from './json_in_turns.js';
import type { HealthCategory, HealthPlatform } from './catalogue_data.js';

export type HealthRecordKind = 'instant' | 'interval' | 'sleep' | 'exercise' | 'series';
export type HealthStoreStatus = 'available' | 'installationRequired' | 'unavailable';
export type HealthPermissionResult = 'granted' | 'denied' | 'unknown';
/** What the store holds for a data type: a result, or "ask" — a request shows the user a question and nothing reads until it is answered. */
export type HealthPermissionSetting = HealthPermissionResult | 'ask';
export type HealthStoreErrorCode = 'permission_not_granted' | 'changes_token_expired' | 'invalid_argument' | 'not_found';

export class HealthStoreError extends Error {
  constructor(
    readonly code: HealthStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HealthStoreError';
  }
}

export interface HealthDataType {
  id: string;
  platforms: readonly HealthPlatform[];
  category: HealthCategory;
  recordKind: HealthRecordKind;
  /** Whether records carry several named values rather than one. */
  multiField: boolean;
}

/** The store's data types, one per connector data type of the catalogue. */
export const HEALTH_DATA_TYPES: ReadonlyMap<string, HealthDataType> = new Map(
  allHealthTypes.map((t) => {
    const recordKind: HealthRecordKind =
      t.kind === 'sleep' || t.kind === 'exercise' || t.kind === 'series'
        ? t.kind
        : t.columns.some((c) => c.propertyId === 'time')
          ? 'instant'
          : 'interval';
    const values = t.columns.filter((c) => c.columnType !== 'time');
    return [t.dataType, { id: t.dataType, platforms: t.platforms, category: t.category, recordKind, multiField: values.length > 1 }];
  }),
);

export interface HealthTime {
  /** Milliseconds since the epoch. */
  epochMs: number;
  /** Zone offset in seconds east of UTC. */
  offsetSeconds: number;
}

export interface HealthRecordMetadata {
  recordingMethod: string;
  deviceType: string;
  /** The app that wrote the record. */
  origin: string;
  lastModifiedMs: number;
}

export interface HealthStoreRecord {
  id: string;
  dataType: string;
  metadata: HealthRecordMetadata;
  time?: HealthTime;
  startTime?: HealthTime;
  endTime?: HealthTime;
  /** The type's own values: numbers, enumeration names, texts, stage, sample, event and route lists. */
  values: Record<string, unknown>;
}

/** What a caller hands in: times may lack their zone offset. */
export interface HealthRecordInput {
  id: string;
  dataType: string;
  metadata?: Partial<Pick<HealthRecordMetadata, 'recordingMethod' | 'deviceType'>>;
  time?: { epochMs: number; offsetSeconds?: number };
  startTime?: { epochMs: number; offsetSeconds?: number };
  endTime?: { epochMs: number; offsetSeconds?: number };
  values: Record<string, unknown>;
}

export interface HealthChangesToken {
  token: string;
  dataTypes: string[];
  createdAt: number;
}

export interface RecordsPage {
  records: HealthStoreRecord[];
  pageToken?: string;
}

export interface ChangesPage {
  upserted: HealthStoreRecord[];
  deletedIds: string[];
  hasMore: boolean;
  nextToken: HealthChangesToken;
}

type LogEntry =
  | { seq: number; op: 'put'; record: HealthStoreRecord; createSeq: number }
  | { seq: number; op: 'delete'; dataType: string; ids: string[] }
  | { seq: number; op: 'status'; status: HealthStoreStatus }
  | { seq: number; op: 'platform'; platform: HealthPlatform }
  | { seq: number; op: 'permission'; dataType: string; result: HealthPermissionSetting }
  | { seq: number; op: 'expireTokens' };

type NewEntry = LogEntry extends infer E ? (E extends LogEntry ? Omit<E, 'seq'> : never) : never;

interface Stored {
  record: HealthStoreRecord;
  createSeq: number;
}

export const MAX_PAGE_SIZE = 1000;
export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const OWN_ORIGIN = 'brivel';

export interface HealthStoreOptions {
  now?: () => number;
  tokenLifetimeMs?: number;
}

/** The local zone's offset at an instant, in seconds east of UTC. */
export function localOffsetSeconds(epochMs: number): number {
  return -new Date(epochMs).getTimezoneOffset() * 60;
}

function encodeToken(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodeToken(text: string, what: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // falls through to the error below
  }
  throw new HealthStoreError('invalid_argument', `Invalid ${what}: ${text}`);
}

/**
 * The values with the local offset put into every time under them that has
 * none (sleep stages, series samples, exercise laps and events), the way the
 * record's own times get it. Anything shaped `{ epochMs }` counts as a time.
 */
function valuesWithOffsets(values: Record<string, unknown>): Record<string, unknown> {
  return withOffsetsAt(values, 'values') as Record<string, unknown>;
}

function withOffsetsAt(v: unknown, where: string): unknown {
  if (Array.isArray(v)) return v.map((x, i) => withOffsetsAt(x, `${where}[${i}]`));
  if (!v || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = withOffsetsAt(x, `${where}.${k}`);
  if ('epochMs' in o) {
    const ms = o['epochMs'];
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new HealthStoreError('invalid_argument', `${where} must be a finite time`);
    const off = o['offsetSeconds'];
    if (off === undefined || off === null) out['offsetSeconds'] = localOffsetSeconds(ms);
    else if (typeof off !== 'number' || !Number.isFinite(off)) throw new HealthStoreError('invalid_argument', `${where}.offsetSeconds must be a number of seconds`);
  }
  return out;
}

/** valuesWithOffsets, a long list of the values element by element with turns between slices. */
async function valuesWithOffsetsInTurns(values: Record<string, unknown>, turns: Turns): Promise<Record<string, unknown>> {
  if ('epochMs' in values) return valuesWithOffsets(values);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(values)) {
    if (!Array.isArray(x) || x.length <= LONG_LIST) {
      out[k] = withOffsetsAt(x, `values.${k}`);
      continue;
    }
    const list = new Array<unknown>(x.length);
    for (let i = 0; i < x.length; i++) {
      list[i] = withOffsetsAt(x[i], `values.${k}[${i}]`);
      if ((i & 255) === 255) await turns.maybe();
    }
    out[k] = list;
  }
  return out;
}

/** A line being appended in pieces: where it began, what is written, and the entry it holds. */
interface PendingAppend {
  fd: number;
  pieces: Buffer[];
  at: number;
  start: number;
  seen: boolean;
  written: number;
  entry: LogEntry;
  error?: unknown;
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** Characters of a long text encoded per slice, and so bytes per piece of its line. */
const PIECE_CHARS = 1 << 20;

/** A long text as UTF-8 pieces, a slice per turn; a piece never splits a surrogate pair. */
async function utf8InTurns(text: string, turns: Turns): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  for (let from = 0; from < text.length; ) {
    let to = Math.min(text.length, from + PIECE_CHARS);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to++;
    pieces.push(Buffer.from(text.slice(from, to), 'utf8'));
    from = to;
    await turns.maybe();
  }
  return pieces;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The store's own rules beyond the time order; lengths are elapsed time, bounds included. */
function checkRecordRules(r: HealthStoreRecord): void {
  const refuse = (message: string): never => {
    throw new HealthStoreError('invalid_argument', message);
  };
  const span = r.startTime && r.endTime ? r.endTime.epochMs - r.startTime.epochMs : 0;
  if (r.dataType === 'sleep_session') {
    const stages = Array.isArray(r.values['stages']) ? (r.values['stages'] as { start?: HealthTime; end?: HealthTime }[]) : [];
    for (const s of stages) {
      if (!s.start || !s.end || !(s.end.epochMs > s.start.epochMs)) refuse('Sleep stage end time must be after start time.');
    }
    if (span < MINUTE_MS || span > 24 * 60 * MINUTE_MS) {
      refuse(`Sleep session duration must be between 1 minute(s) and 24 hours. Got ${Math.floor(span / MINUTE_MS)} minutes.`);
    }
  }
  if (r.dataType === 'menstruation_period' && span > 31 * DAY_MS) {
    refuse(`Menstruation period must not exceed 31 days. Got ${Math.floor(span / DAY_MS)} days.`);
  }
  if (r.dataType === 'blood_pressure') {
    const sys = Number(r.values['systolic']);
    const dia = Number(r.values['diastolic']);
    if (!(sys > dia)) refuse(`Systolic pressure must be above diastolic. Got systolic=${sys}, diastolic=${dia}`);
  }
  if (Array.isArray(r.values['samples'])) {
    // Rates, speeds and powers are never negative; a temperature difference may be.
    const signed = r.dataType === 'skin_temperature';
    for (const s of r.values['samples'] as { value?: unknown }[]) {
      const v = s.value;
      if (typeof v !== 'number' || !Number.isFinite(v)) refuse(`Sample value must be a finite number. Got ${String(v)}`);
      else if (!signed && v < 0) refuse(`Sample value must not be negative. Got ${v}`);
    }
  }
  for (const [k, v] of Object.entries(r.values)) {
    if (typeof v === 'number' && !Number.isFinite(v)) refuse(`${k} must be a finite number. Got ${v}`);
  }
}

/** How long a writer waits for another process's append to finish. */
const LOCK_WAIT_MS = 10_000;

export class HealthStore {
  private seq = 0;
  private readonly records = new Map<string, Stored>();
  private readonly log: LogEntry[] = [];
  private status: HealthStoreStatus = 'available';
  private platform: HealthPlatform = 'android';
  private readonly permissions = new Map<string, HealthPermissionSetting>();
  private expiredBelowSeq = 0;
  /** Bytes of the file taken in so far, and the file they came from. */
  private offset = 0;
  private ino = -1;
  private lockDb: Database.Database | undefined;
  private locked = false;
  /** A long line of ours going into the file piece by piece, the writers' lock held until its end. */
  private pending: PendingAppend | undefined;
  private readonly now: () => number;
  private readonly tokenLifetimeMs: number;

  private constructor(
    readonly file: string,
    options: HealthStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  }

  /** Opens (or creates) the store file and replays its log. */
  static open(file: string, options: HealthStoreOptions = {}): HealthStore {
    const store = new HealthStore(file, options);
    mkdirSync(path.dirname(file), { recursive: true });
    store.refresh();
    return store;
  }

  /** Forgets everything taken in, for a file that was replaced or cut short. */
  private reset(): void {
    this.seq = 0;
    this.records.clear();
    this.log.length = 0;
    this.status = 'available';
    this.platform = 'android';
    this.permissions.clear();
    this.expiredBelowSeq = 0;
    this.offset = 0;
    this.ino = -1;
  }

  /**
   * Takes in the entries other writers appended since the last call. A line
   * still without its end is another writer's append in progress, or one cut
   * off by a crash: the writers' lock tells them apart.
   */
  private refresh(): void {
    // Nobody else appends while our lock is held, and our own line is taken in once whole.
    if (this.pending) return;
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      if (this.ino !== -1) this.reset();
      return;
    }
    let torn = false;
    try {
      const st = fstatSync(fd);
      if (st.ino !== this.ino || st.size < this.offset) {
        this.reset();
        this.ino = st.ino;
      }
      if (st.size > this.offset) torn = this.ingest(fd, st.size);
    } finally {
      closeSync(fd);
    }
    if (!torn) return;
    if (this.locked) {
      // No writer is active while this process holds the lock: the line was cut off.
      truncateSync(this.file, this.offset);
      return;
    }
    try {
      this.withLock(() => undefined, 0);
    } catch (e) {
      // Busy: a writer is in the middle of that line; it is taken in once finished.
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    }
  }

  /** Reads the file from the offset to `size`; answers whether an unfinished line is left. */
  private ingest(fd: number, size: number): boolean {
    const base = this.offset;
    const bytes = Buffer.alloc(size - base);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, base + got);
      if (n === 0) break;
      got += n;
    }
    let at = 0;
    while (at < got) {
      const nl = bytes.indexOf(0x0a, at);
      if (nl < 0 || nl >= got) return true;
      const text = bytes.subarray(at, nl).toString('utf8');
      let entry: LogEntry | undefined;
      try {
        entry = JSON.parse(text) as LogEntry;
      } catch {
        entry = undefined;
      }
      if (!entry) {
        // A damaged last line is a torn write; one with entries after it is damage.
        if (nl + 1 >= got) return true;
        throw new Error(`Health store ${this.file} is damaged at line ${this.log.length + 1}`);
      }
      this.apply(entry);
      at = nl + 1;
      this.offset = base + at;
    }
    return false;
  }

  private apply(e: LogEntry): void {
    this.seq = Math.max(this.seq, e.seq);
    this.log.push(e);
    switch (e.op) {
      case 'put':
        this.records.set(e.record.id, { record: e.record, createSeq: e.createSeq });
        break;
      case 'delete':
        for (const id of e.ids) this.records.delete(id);
        break;
      case 'status':
        this.status = e.status;
        break;
      case 'platform':
        this.platform = e.platform;
        break;
      case 'permission':
        this.permissions.set(e.dataType, e.result);
        break;
      case 'expireTokens':
        this.expiredBelowSeq = e.seq;
        break;
    }
  }

  /**
   * Runs `fn` holding the writers' lock, after taking in everything written
   * before it. The lock is an OS lock on a file beside the log (an exclusive
   * SQLite transaction): the kernel drops it when a holder dies.
   */
  private withLock<T>(fn: () => T, waitMs = LOCK_WAIT_MS): T {
    if (this.locked) return fn();
    // A write of ours in slices goes in whole before anything else is written.
    this.finishPending();
    this.takeLock(waitMs);
    this.locked = true;
    try {
      this.refresh();
      return fn();
    } finally {
      this.locked = false;
      this.dropLock();
    }
  }

  private takeLock(waitMs: number): void {
    if (!this.lockDb) {
      // Opening waits no longer than the lock itself would: a reader must not stall on a writer.
      const db = new Database(this.file + '.lock', { timeout: waitMs });
      try {
        db.pragma('journal_mode = MEMORY');
      } catch (e) {
        db.close();
        throw e;
      }
      this.lockDb = db;
    }
    this.lockDb.pragma(`busy_timeout = ${waitMs}`);
    this.lockDb.exec('BEGIN EXCLUSIVE');
  }

  private dropLock(): void {
    this.lockDb!.exec('ROLLBACK');
  }

  /** Appends `count` entries numbered on from the file's last one; `make` gets each one's number. */
  private appendAll(make: (seq: number, i: number) => NewEntry, count: number): LogEntry[] {
    return this.withLock(() => {
      const entries: LogEntry[] = [];
      for (let i = 0; i < count; i++) {
        const seq = this.seq + 1 + i;
        entries.push({ seq, ...make(seq, i) } as LogEntry);
      }
      if (entries.length === 0) return entries;
      const fd = openSync(this.file, 'a');
      try {
        writeSync(fd, entries.map((e) => JSON.stringify(e)).join('\n') + '\n');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // The process takes in its own lines like anyone's, so the offset moves past them.
      this.refresh();
      return entries;
    });
  }

  private append(entry: NewEntry): void {
    this.appendAll(() => entry, 1);
  }

  // ---- status, platform, permissions ----

  getStatus(): HealthStoreStatus {
    this.refresh();
    return this.status;
  }

  setStatus(status: HealthStoreStatus): void {
    this.append({ op: 'status', status });
  }

  getPlatform(): HealthPlatform {
    this.refresh();
    return this.platform;
  }

  setPlatform(platform: HealthPlatform): void {
    this.append({ op: 'platform', platform });
  }

  /**
   * Answers a read-permission request per data type: what was set before, else
   * unknown; "ask" where the user must be asked (the caller asks, then stores the answer).
   */
  requestPermissions(dataTypes: readonly string[]): HealthPermissionSetting[] {
    this.refresh();
    return dataTypes.map((d) => this.permissions.get(d) ?? 'unknown');
  }

  setPermission(dataType: string, result: HealthPermissionSetting): void {
    this.append({ op: 'permission', dataType, result });
  }

  /** Every read starts here: it takes in other writers' entries first. */
  private checkRead(dataType: string): void {
    this.dataTypeOf(dataType);
    this.refresh();
    const permission = this.permissions.get(dataType);
    if (permission === 'denied' || permission === 'ask') {
      throw new HealthStoreError('permission_not_granted', `Read permission for ${dataType} not granted`);
    }
  }

  private dataTypeOf(id: string): HealthDataType {
    const t = HEALTH_DATA_TYPES.get(id);
    if (!t) throw new HealthStoreError('invalid_argument', `Unknown data type: ${id}`);
    return t;
  }

  // ---- writes ----

  private normalise(input: HealthRecordInput, id: string, origin: string, existing?: HealthStoreRecord, values = valuesWithOffsets(input.values)): HealthStoreRecord {
    const type = this.dataTypeOf(input.dataType);
    const withOffset = (t: { epochMs: number; offsetSeconds?: number } | undefined, name: string): HealthTime | undefined => {
      if (!t) return undefined;
      if (!Number.isFinite(t.epochMs)) throw new HealthStoreError('invalid_argument', `${name} must be a finite time`);
      return { epochMs: t.epochMs, offsetSeconds: t.offsetSeconds ?? localOffsetSeconds(t.epochMs) };
    };
    const record: HealthStoreRecord = {
      id,
      dataType: type.id,
      metadata: {
        recordingMethod: input.metadata?.recordingMethod ?? existing?.metadata.recordingMethod ?? 'unknown',
        deviceType: input.metadata?.deviceType ?? existing?.metadata.deviceType ?? 'unknown',
        origin: existing?.metadata.origin ?? origin,
        lastModifiedMs: this.now(),
      },
      values,
    };
    if (type.recordKind === 'instant') {
      const time = withOffset(input.time, 'time');
      if (!time) throw new HealthStoreError('invalid_argument', 'time is required');
      record.time = time;
    } else {
      const start = withOffset(input.startTime, 'startTime');
      const end = withOffset(input.endTime, 'endTime');
      if (!start || !end) throw new HealthStoreError('invalid_argument', 'startTime and endTime are required');
      if (end.epochMs <= start.epochMs) {
        throw new HealthStoreError(
          'invalid_argument',
          `endTime must be after startTime. Got startTime=${new Date(start.epochMs).toISOString()}, endTime=${new Date(end.epochMs).toISOString()}`,
        );
      }
      record.startTime = start;
      record.endTime = end;
    }
    checkRecordRules(record);
    return record;
  }

  /** Stores a new record (its id must be empty) and answers the id given to it. */
  insertRecord(input: HealthRecordInput, origin = OWN_ORIGIN): string {
    return this.insertRecords([input], origin)[0]!;
  }

  /** Stores new records with one sync of the file; answers their ids. */
  insertRecords(inputs: readonly HealthRecordInput[], origin = OWN_ORIGIN): string[] {
    const records = inputs.map((input) => {
      if (input.id !== '') throw new HealthStoreError('invalid_argument', 'A new record must have an empty id');
      return this.normalise(input, randomUUID(), origin);
    });
    this.appendAll((seq, i) => ({ op: 'put', record: records[i]!, createSeq: seq }), records.length);
    return records.map((r) => r.id);
  }

  /** Replaces a stored record; its origin and creation order stay. */
  updateRecord(input: HealthRecordInput): void {
    if (input.id === '') throw new HealthStoreError('invalid_argument', 'An update needs the record id');
    this.withLock(() => {
      const found = this.records.get(input.id);
      if (!found || found.record.dataType !== input.dataType) throw new HealthStoreError('not_found', `No record ${input.id}`);
      const record = this.normalise(input, input.id, found.record.metadata.origin, found.record);
      this.append({ op: 'put', record, createSeq: found.createSeq });
    });
  }

  /**
   * updateRecord for a long record: its values are checked, given their
   * offsets and written out as text in slices, with turns of the event loop
   * between them; the line goes into the file in pieces, a turn between
   * each, the writers' lock held from its first byte to its last (another
   * write of this process first finishes it). The log line and the record
   * kept are the ones updateRecord makes.
   */
  async updateRecordInTurns(input: HealthRecordInput): Promise<void> {
    if (input.id === '') throw new HealthStoreError('invalid_argument', 'An update needs the record id');
    const turns = new Turns();
    const values = await valuesWithOffsetsInTurns(input.values, turns);
    const json = await jsonInTurns(values, turns, true);
    const body = await utf8InTurns(json.text ?? '{}', turns);
    this.finishPending();
    this.takeLock(LOCK_WAIT_MS);
    let p: PendingAppend;
    this.locked = true;
    try {
      this.refresh();
      const found = this.records.get(input.id);
      if (!found || found.record.dataType !== input.dataType) throw new HealthStoreError('not_found', `No record ${input.id}`);
      const record = this.normalise(input, input.id, found.record.metadata.origin, found.record, values);
      // The record's text as JSON.stringify writes it: id, type, metadata, values, then its times.
      const head = JSON.stringify({ id: record.id, dataType: record.dataType, metadata: record.metadata });
      const times = JSON.stringify(record.time !== undefined ? { time: record.time } : { startTime: record.startTime, endTime: record.endTime });
      const seq = this.seq + 1;
      const before = '{"seq":' + JSON.stringify(seq) + ',"op":"put","record":' + head.slice(0, -1) + ',"values":';
      const after = (times === '{}' ? '' : ',' + times.slice(1, -1)) + '},"createSeq":' + JSON.stringify(found.createSeq) + '}\n';
      const kept = JSON.parse(JSON.stringify({ ...record, values: {} })) as HealthStoreRecord;
      kept.values = json.copy as Record<string, unknown>;
      const fd = openSync(this.file, 'a');
      try {
        const st = fstatSync(fd);
        p = { fd, pieces: [Buffer.from(before), ...body, Buffer.from(after)], at: 0, start: st.size, seen: st.ino === this.ino && st.size === this.offset, written: 0, entry: { seq, op: 'put', record: kept, createSeq: found.createSeq } };
      } catch (e) {
        closeSync(fd);
        throw e;
      }
    } catch (e) {
      this.dropLock();
      throw e;
    } finally {
      this.locked = false;
    }
    this.pending = p;
    try {
      while (this.pending === p) {
        this.writePiece(p);
        if (this.pending === p) await nextTurn();
      }
      if (p.error) throw p.error;
      // The line is whole and in order before the lock goes; only its flush to disk (megabytes) waits off the loop.
      await new Promise<void>((resolve, reject) => fsync(p.fd, (e) => (e ? reject(e) : resolve())));
    } finally {
      closeSync(p.fd);
    }
  }

  /** Writes the next piece of the pending line; after the last, takes the entry in and lets the lock go. */
  private writePiece(p: PendingAppend): void {
    try {
      p.written += writeSync(p.fd, p.pieces[p.at]!);
      p.at++;
    } catch (e) {
      // No torn line is left behind for the next reader.
      p.error = e;
      try {
        truncateSync(this.file, p.start);
      } catch {
        // the next writer under the lock cuts it
      }
      this.pending = undefined;
      this.dropLock();
      return;
    }
    if (p.at < p.pieces.length) return;
    this.pending = undefined;
    this.locked = true;
    try {
      if (p.seen) {
        this.apply(p.entry);
        this.offset += p.written;
      } else {
        this.refresh();
      }
    } finally {
      this.locked = false;
      this.dropLock();
    }
  }

  /** Writes the rest of a pending line at once: another write of this process comes after it. */
  private finishPending(): void {
    const p = this.pending;
    while (p && this.pending === p) this.writePiece(p);
  }

  /** Deletes the records of the type with these ids; ids not stored are ignored. */
  deleteRecords(dataType: string, ids: readonly string[]): void {
    this.withLock(() => {
      const present = ids.filter((id) => this.records.get(id)?.record.dataType === dataType);
      if (present.length > 0) this.append({ op: 'delete', dataType, ids: present });
    });
  }

  readRecord(dataType: string, id: string): HealthStoreRecord | undefined {
    this.checkRead(dataType);
    const found = this.records.get(id);
    return found && found.record.dataType === dataType ? found.record : undefined;
  }

  // ---- history pages ----

  /**
   * One page of a type's records whose time (or start) lies in [startMs, endMs).
   * Pages follow creation order up to the store's state when the first page was
   * read, so writes between pages cause no skips and no repeats; what is written
   * after the first page arrives through changes.
   */
  readRecords(req: { dataType: string; startMs: number; endMs: number; pageSize?: number; pageToken?: string }): RecordsPage {
    this.checkRead(req.dataType);
    const pageSize = Math.min(Math.max(1, Math.floor(req.pageSize ?? MAX_PAGE_SIZE)), MAX_PAGE_SIZE);
    let asOf = this.seq;
    let after = 0;
    if (req.pageToken !== undefined) {
      const t = decodeToken(req.pageToken, 'page token');
      if (typeof t.asOf !== 'number' || typeof t.after !== 'number' || t.dataType !== req.dataType) {
        throw new HealthStoreError('invalid_argument', `Invalid page token: ${req.pageToken}`);
      }
      asOf = t.asOf;
      after = t.after;
    }
    const matching = [...this.records.values()]
      .filter((s) => {
        if (s.record.dataType !== req.dataType || s.createSeq <= after || s.createSeq > asOf) return false;
        const at = (s.record.time ?? s.record.startTime)!.epochMs;
        return at >= req.startMs && at < req.endMs;
      })
      .sort((a, b) => a.createSeq - b.createSeq);
    const page = matching.slice(0, pageSize);
    const more = matching.length > pageSize;
    return {
      records: page.map((s) => s.record),
      pageToken: more ? encodeToken({ dataType: req.dataType, asOf, after: page[page.length - 1]!.createSeq }) : undefined,
    };
  }

  // ---- changes ----

  private makeToken(dataTypes: readonly string[], seq: number): HealthChangesToken {
    const createdAt = this.now();
    return { token: encodeToken({ seq, createdAt }), dataTypes: [...dataTypes], createdAt };
  }

  /** A token that marks now: changes read with it start after this point. */
  getChangesToken(dataTypes: readonly string[]): HealthChangesToken {
    for (const d of dataTypes) this.checkRead(d);
    return this.makeToken(dataTypes, this.seq);
  }

  /**
   * Changes since the token, at most a page of records at a time. Without a
   * token the answer is a baseline: no changes and a token for now.
   */
  synchronize(dataTypes: readonly string[], token: HealthChangesToken | undefined, pageSize = MAX_PAGE_SIZE): ChangesPage {
    for (const d of dataTypes) this.checkRead(d);
    if (!token) return { upserted: [], deletedIds: [], hasMore: false, nextToken: this.makeToken(dataTypes, this.seq) };
    const t = decodeToken(token.token, 'changes token');
    if (typeof t.seq !== 'number' || typeof t.createdAt !== 'number') {
      throw new HealthStoreError('invalid_argument', `Invalid changes token: ${token.token}`);
    }
    if (t.seq < this.expiredBelowSeq || this.now() - t.createdAt > this.tokenLifetimeMs) {
      throw new HealthStoreError('changes_token_expired', 'The changes token has expired');
    }
    const types = new Set(dataTypes);
    const limit = Math.min(Math.max(1, Math.floor(pageSize)), MAX_PAGE_SIZE);
    const upserted = new Map<string, HealthStoreRecord>();
    const deleted = new Set<string>();
    let reached = t.seq;
    let hasMore = false;
    for (const e of this.log) {
      if (e.seq <= t.seq) continue;
      const touches = e.op === 'put' ? types.has(e.record.dataType) : e.op === 'delete' ? types.has(e.dataType) : false;
      if (!touches) {
        reached = e.seq;
        continue;
      }
      if (upserted.size + deleted.size >= limit) {
        hasMore = true;
        break;
      }
      if (e.op === 'put') {
        deleted.delete(e.record.id);
        upserted.set(e.record.id, e.record);
      } else if (e.op === 'delete') {
        for (const id of e.ids) {
          upserted.delete(id);
          deleted.add(id);
        }
      }
      reached = e.seq;
    }
    return {
      upserted: [...upserted.values()],
      deletedIds: [...deleted],
      hasMore,
      // Each answer hands out a fresh token: a table that keeps syncing never runs into expiry.
      nextToken: this.makeToken(dataTypes, reached),
    };
  }

  /** Makes every changes token handed out so far invalid. */
  expireTokens(): void {
    this.append({ op: 'expireTokens' });
  }
}

/** Where the store lives inside the data folder (never main.sqlite). */
export function healthStorePath(home: string): string {
  return path.join(home, 'health', 'store.jsonl');
}
