// The health store as a sync backend: a "database" is a health type, a remote
// record is one table row of one health record, referenced as
// type|record[|row key]. Full reads page through the whole history; later
// reads take the changes since the table's stored token.
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import { logWarning } from '../core/shell/logger.js';
import { translate, translateWithArgs } from '../core/shell/i18n/translate.js';
import { SyncError } from '../sync/sync_errors.js';
import type {
  JsonMap,
  NewRemoteField,
  PageSummary,
  QueryRecordsOptions,
  RemoteField,
  RemoteRecord,
  RemoteRecordPage,
  RemoteTable,
  SyncBackend,
  SyncPropertyChange,
  TrashScanResult,
} from '../sync/sync_backend.js';
import { availableHealthTypes, healthColumnTitle, healthTypeColumns, healthTypeTitle } from './catalogue.js';
import type { HealthTypeData } from './catalogue_data.js';
import { healthConnectorService, healthTokenFromJson, healthTokenToJson, type HealthConnectorService } from './connector_service.js';
import { healthTypeSpec, rowUpdateOf, type HealthProps, type HealthRecordRow, type HealthTypeSpec } from './converters.js';
import { HealthStoreError, MAX_PAGE_SIZE, OWN_ORIGIN, type HealthChangesToken, type HealthStore, type HealthStoreRecord } from './store.js';
import { LONG_LIST, Turns } from './json_in_turns.js';
import { takePendingHealthUnitChoices } from './units.js';
import { HealthValueMapper } from './value_mapper.js';

const BACKEND = 'health';

/** A page the backend answers; a full read says so, and marks its last page. */
export interface HealthRecordPage extends RemoteRecordPage {
  /** True for pages of a whole-history read (a first import, a lost or expired token). */
  readonly fullRead: boolean;
  /**
   * Stores the token this page moves to (a last page of changes, or the
   * baseline after the last history page). The engine runs it in the same
   * transaction as the page's rows, so a crash keeps both or neither.
   */
  readonly afterApply?: () => Promise<void>;
}

/** The cursor of a whole-history read: the next page and the baseline taken before the first. */
interface HistoryCursor {
  history: string | null;
  baseline: string | null;
}

function parseHistoryCursor(text: string | null | undefined): HistoryCursor | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && 'history' in v) {
      const m = v as Record<string, unknown>;
      return { history: typeof m['history'] === 'string' ? m['history'] : null, baseline: typeof m['baseline'] === 'string' ? m['baseline'] : null };
    }
  } catch {
    // not a history cursor
  }
  return null;
}

export interface ParsedHealthRef {
  type: HealthTypeData;
  spec: HealthTypeSpec;
  recordId: string;
  rowKey: string | null;
}

/** `platform`: the connected one, none before a connector is set up (every type counts then). */
export function parseHealthRemoteId(ref: string, platform = healthConnectorService().connectedPlatform()): ParsedHealthRef {
  const parts = ref.split('|');
  if (parts.length !== 2 && parts.length !== 3) throw new SyncError('Invalid health pageId: ' + ref, BACKEND);
  const type = availableHealthTypes(platform).get(parts[0]!);
  if (!type) throw new SyncError(translateWithArgs('health_unknown_type', [parts[0]!]), BACKEND);
  return { type, spec: healthTypeSpec(type), recordId: parts[1]!, rowKey: parts.length === 3 ? parts[2]! : null };
}

/** A create as journalled before it is sent: enough to find the record the store made. */
export interface HealthCreateNote {
  kind: 'create';
  typeId: string;
  fingerprint: string;
  /** The record's time (or start): the store is searched there. */
  fromMs: number;
}

/** A removal as journalled before it is sent: the record's content before and after it (none: the whole record goes). */
export interface HealthRemoveNote {
  kind: 'remove';
  typeId: string;
  recordId: string;
  before: string;
  after: string | null;
  /** Whether the record keeps its other rows, the later ones one place up. */
  trims: boolean;
}

export type HealthWriteNote = HealthCreateNote | HealthRemoveNote;

/** How many stages or samples a record's values hold. */
const partsOf = (values: Record<string, unknown>): number => {
  const list = values['stages'] ?? values['samples'];
  return Array.isArray(list) ? list.length : 0;
};

const timeOfDraft = (d: { time?: { epochMs: number }; startTime?: { epochMs: number } }): number => (d.time ?? d.startTime)?.epochMs ?? 0;

type Fingerprinted = { time?: { epochMs: number }; startTime?: { epochMs: number }; endTime?: { epochMs: number }; values: Record<string, unknown> };

/** A record's values as the digest sees them: keys in order, zone offsets and unset keys left out, dates as times. */
const canon = (v: unknown): unknown => {
  if (Array.isArray(v)) return v.map(canon);
  if (v instanceof Date) return v.getTime();
  if (!v || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).sort()) if (k !== 'offsetSeconds' && o[k] !== undefined) out[k] = canon(o[k]);
  return out;
};

/** The JSON text of `canon(v)`, a long list element by element with turns between slices. */
async function canonTextInTurns(v: unknown, turns: Turns): Promise<string | undefined> {
  if (Array.isArray(v)) {
    if (v.length <= LONG_LIST) return JSON.stringify(canon(v));
    const parts = new Array<string>(v.length);
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      parts[i] = (Array.isArray(x) && x.length > LONG_LIST ? await canonTextInTurns(x, turns) : JSON.stringify(canon(x))) ?? 'null';
      if ((i & 255) === 255) await turns.maybe();
    }
    return '[' + parts.join(',') + ']';
  }
  if (v instanceof Date || !v || typeof v !== 'object') return JSON.stringify(canon(v));
  const o = v as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of Object.keys(o).sort()) {
    if (k === 'offsetSeconds' || o[k] === undefined) continue;
    const text = await canonTextInTurns(o[k], turns);
    if (text !== undefined) parts.push(JSON.stringify(k) + ':' + text);
  }
  return '{' + parts.join(',') + '}';
}

const timesText = (r: Fingerprinted): string => JSON.stringify([r.time?.epochMs ?? null, r.startTime?.epochMs ?? null, r.endTime?.epochMs ?? null]).slice(0, -1);

/** Characters digested in one slice. */
const DIGEST_SLICE = 1 << 20;

type DigestState = [h1: number, h2: number];

function digestRange(state: DigestState, text: string, from: number, to: number): void {
  let [h1, h2] = state;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  state[0] = h1;
  state[1] = h2;
}

const digestOf = (state: DigestState, length: number): string => state[0].toString(36) + '.' + state[1].toString(36) + '.' + length.toString(36);

/**
 * A digest of what a record says: its times and values, zone offsets left
 * out (the store fills them in), keys in order. A draft and the record the
 * store made of it digest alike. A long record is taken in slices with turns
 * of the event loop between them.
 */
export async function healthRecordFingerprintInTurns(r: Fingerprinted, turns = new Turns()): Promise<string> {
  const values = (await canonTextInTurns(r.values, turns)) ?? 'null';
  const text = timesText(r) + ',' + values + ']';
  const state: DigestState = [0x811c9dc5, 0x01000193];
  for (let from = 0; from < text.length; from += DIGEST_SLICE) {
    digestRange(state, text, from, Math.min(text.length, from + DIGEST_SLICE));
    await turns.maybe();
  }
  return digestOf(state, text.length);
}

const refOf = (typeId: string, recordId: string, rowKey: string): string => typeId + '|' + recordId + (rowKey ? '|' + rowKey : '');

/**
 * The rows of a record as remote records: the row's time as created time, the
 * record's last change as last-edited time, so later edits are told apart.
 */
export async function collectHealthRecordRefs(spec: HealthTypeSpec, record: HealthStoreRecord, out: RemoteRecord[]): Promise<void> {
  const edited = new Date(record.metadata.lastModifiedMs);
  // A long series converts a slice at a time, the host answering between slices.
  for (let from = 0; ; from += ROWS_PER_CONVERSION) {
    const rows = spec.recordToRows(record, from, from + ROWS_PER_CONVERSION);
    for (const row of rows) {
      out.push({ id: refOf(spec.id, record.id, row.rowKey), properties: row.properties, lastEditedTime: edited, createdTime: row.time, inTrash: false });
    }
    if (rows.length < ROWS_PER_CONVERSION) return;
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Rows of one record converted in one turn. */
const ROWS_PER_CONVERSION = 5000;

export interface HealthBackendOptions {
  service?: () => HealthConnectorService;
  dao?: () => SyncTableDao;
  now?: () => number;
}

export class HealthBackend implements SyncBackend {
  readonly type = 'health' as const;
  readonly valueMapper = HealthValueMapper;
  private readonly service: () => HealthConnectorService;
  private readonly dao: () => SyncTableDao;
  private readonly now: () => number;

  constructor(opts: HealthBackendOptions = {}) {
    this.service = opts.service ?? healthConnectorService;
    this.dao = opts.dao ?? (() => SyncTableDao.instance);
    this.now = opts.now ?? Date.now;
  }

  async isConfigured(): Promise<boolean> {
    return this.service().isUsable();
  }

  private typeOf(id: string): HealthTypeData {
    const t = this.service().availableTypes().get(id);
    if (!t) throw new SyncError(translateWithArgs('health_unknown_type', [id]), BACKEND);
    return t;
  }

  private connector(): HealthStore {
    return this.service().connector();
  }

  /** Runs a read; a refused permission becomes the message that asks for it again. */
  async toSyncError<T>(read: () => T | Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (e) {
      if (e instanceof HealthStoreError && e.code === 'permission_not_granted') throw new SyncError(translate('health_permission_revoked'), BACKEND);
      throw e;
    }
  }

  // ---- databases ----

  async searchDatabases(_query: string | null): Promise<RemoteTable[]> {
    return [...this.service().availableTypes().values()].map((t) => ({
      id: t.id,
      dataSourceId: null,
      title: healthTypeTitle(t),
      fields: [],
      lastEditedTime: null,
    }));
  }

  async searchPages(_query: string | null): Promise<PageSummary[]> {
    return [];
  }

  /** The type as a remote table; takes the unit choice waiting for this type, so it serves one table. */
  async fetchDatabase(typeId: string): Promise<RemoteTable> {
    const type = this.typeOf(typeId);
    const choices = takePendingHealthUnitChoices(typeId);
    const fields: RemoteField[] = healthTypeColumns(type, this.service().currentPlatform()).map((c) => {
      const config: JsonMap = { ...(c.config as JsonMap) };
      const chosen = choices.get(c.propertyId);
      if (chosen !== undefined) config['number_suffix'] = chosen;
      return { id: c.propertyId, name: healthColumnTitle(c), type: c.columnType, config };
    });
    return { id: type.id, dataSourceId: null, title: healthTypeTitle(type), fields, lastEditedTime: null };
  }

  describeDatabase(typeId: string): Promise<RemoteTable> {
    return this.fetchDatabase(typeId);
  }

  async createDatabase(_parent: string, _title: string, _fields: readonly NewRemoteField[]): Promise<RemoteTable> {
    throw new SyncError('Health platform does not support creating databases', BACKEND);
  }

  async uploadFile(_localPath: string, _fileName: string): Promise<JsonMap> {
    throw new SyncError('Health backend does not support file upload', BACKEND);
  }

  async updateSchema(_dataSourceId: string, _changes: readonly SyncPropertyChange[]): Promise<JsonMap> {
    return {};
  }

  async queryTrashed(): Promise<TrashScanResult> {
    return { records: [], newCursor: null };
  }

  forgetTable(_tableUid: string): void {
    // The backend keeps nothing per table.
  }

  // ---- reading ----

  queryRecords(typeId: string, startCursor: string | null, tableUid: string, opts: QueryRecordsOptions = {}): Promise<HealthRecordPage> {
    return this.queryChanges(typeId, startCursor, tableUid, opts.full ?? false);
  }

  async queryChanges(typeId: string, cursor: string | null, tableUid: string, fullRead: boolean): Promise<HealthRecordPage> {
    const type = this.typeOf(typeId);
    const connector = this.connector();
    const history = parseHistoryCursor(cursor);
    if (fullRead || history) return this.historyPage(type, connector, history, tableUid);
    let token: HealthChangesToken | null = null;
    if (cursor) {
      try {
        token = healthTokenFromJson(cursor);
      } catch (e) {
        logWarning('[HealthBackend] parse startCursor failed, fallback to stored token: ' + String(e));
      }
    }
    token ??= await this.service().loadSyncToken(typeId, tableUid, this.dao());
    if (!token) return this.historyPage(type, connector, null, tableUid);
    let changes;
    try {
      changes = await this.toSyncError(() => connector.synchronize([type.dataType], token));
    } catch (e) {
      if (!(e instanceof HealthStoreError && e.code === 'changes_token_expired')) throw e;
      // The store forgot what happened since the token: start over with a full read and a new baseline.
      logWarning('[HealthBackend] changes token expired, reading ' + typeId + ' in full: ' + tableUid);
      await this.service().clearSyncToken(typeId, tableUid, this.dao());
      return this.historyPage(type, connector, null, tableUid);
    }
    const spec = healthTypeSpec(type);
    const records: RemoteRecord[] = [];
    for (const r of changes.upserted) await collectHealthRecordRefs(spec, r, records);
    const now = new Date(this.now());
    for (const id of changes.deletedIds) records.push({ id: type.id + '|' + id, properties: {}, lastEditedTime: now, createdTime: null, inTrash: true });
    // The token moves only once the last page of changes has been read and applied.
    const next = changes.nextToken;
    const afterApply = changes.hasMore ? undefined : () => this.service().saveSyncToken(typeId, next, tableUid, this.dao());
    return { records, nextCursor: changes.hasMore ? healthTokenToJson(next) : null, hasMore: changes.hasMore, fullRead: false, afterApply };
  }

  /**
   * One page of the whole history. The baseline is taken before the first
   * page and stored after the last, so what is written meanwhile arrives as
   * changes at the next sync.
   */
  private async historyPage(type: HealthTypeData, connector: HealthStore, cursor: HistoryCursor | null, tableUid: string): Promise<HealthRecordPage> {
    let baseline = cursor?.baseline ?? null;
    if (!cursor) {
      try {
        baseline = healthTokenToJson(await this.toSyncError(() => connector.synchronize([type.dataType], undefined).nextToken));
      } catch (e) {
        logWarning('[HealthBackend] establish baseline token failed (non-fatal): ' + String(e));
        baseline = null;
      }
    }
    const page = await this.toSyncError(() =>
      connector.readRecords({ dataType: type.dataType, startMs: 0, endMs: this.now(), pageSize: MAX_PAGE_SIZE, pageToken: cursor?.history ?? undefined }),
    );
    const spec = healthTypeSpec(type);
    const records: RemoteRecord[] = [];
    for (const r of page.records) await collectHealthRecordRefs(spec, r, records);
    const more = page.pageToken !== undefined;
    const taken = baseline;
    const afterApply =
      !more && taken
        ? async () => {
            try {
              await this.service().saveSyncToken(type.id, healthTokenFromJson(taken), tableUid, this.dao());
            } catch (e) {
              logWarning('[HealthBackend] establish baseline token failed (non-fatal): ' + String(e));
            }
          }
        : undefined;
    return { records, nextCursor: more ? JSON.stringify({ history: page.pageToken, baseline }) : null, hasMore: more, fullRead: true, afterApply };
  }

  // ---- writing ----

  /**
   * Stores a new record for a row. `journal` hears what is about to be sent
   * before the store takes it, so a lost answer can be found again.
   */
  async createRecord(properties: JsonMap, typeId: string, journal?: (note: HealthCreateNote) => Promise<void>): Promise<RemoteRecord> {
    const type = this.typeOf(typeId);
    const now = this.now();
    if (type.readOnly) {
      return { id: typeId + '|local_' + String(Math.floor((performance.timeOrigin + performance.now()) * 1000)), properties, lastEditedTime: new Date(now), createdTime: null, inTrash: false };
    }
    const spec = healthTypeSpec(type);
    const draft = spec.propertiesToRecord(properties as HealthProps);
    const connector = this.connector();
    await journal?.({ kind: 'create', typeId, fingerprint: await healthRecordFingerprintInTurns(draft), fromMs: timeOfDraft(draft) });
    const id = connector.insertRecord(draft);
    const written = connector.readRecord(type.dataType, id);
    return { id: this.refOfRecord(spec, id, written), properties, lastEditedTime: new Date(now), createdTime: null, inTrash: false };
  }

  private refOfRecord(spec: HealthTypeSpec, id: string, written: HealthStoreRecord | undefined): string {
    const firstKey = written ? (spec.recordToRows(written, 0, 1)[0]?.rowKey ?? '') : '';
    return refOf(spec.id, id, firstKey);
  }

  /**
   * The record a journalled create made, when the store took it: one this app
   * wrote, at the journalled time, with the journalled content, that `taken`
   * does not name yet. Answers its reference, or none.
   */
  async findCreated(note: HealthCreateNote, taken: (recordId: string) => Promise<boolean>): Promise<string | null> {
    const type = this.typeOf(note.typeId);
    const spec = healthTypeSpec(type);
    const connector = this.connector();
    let pageToken: string | undefined;
    do {
      const page = connector.readRecords({ dataType: type.dataType, startMs: note.fromMs, endMs: note.fromMs + 1, pageSize: MAX_PAGE_SIZE, pageToken });
      for (const r of page.records) {
        if (r.metadata.origin === OWN_ORIGIN && (await healthRecordFingerprintInTurns(r)) === note.fingerprint && !(await taken(r.id))) return this.refOfRecord(spec, r.id, r);
      }
      pageToken = page.pageToken;
    } while (pageToken !== undefined);
    return null;
  }

  /** Whether a journalled removal reached the store: its record as planned after it, as before it, or neither. */
  async removalOutcome(note: HealthRemoveNote): Promise<'done' | 'notDone' | 'unknown'> {
    const type = this.typeOf(note.typeId);
    const existing = this.connector().readRecord(type.dataType, note.recordId);
    if (!existing) return 'done';
    const now = await healthRecordFingerprintInTurns(existing);
    if (note.after !== null && now === note.after) return 'done';
    return now === note.before ? 'notDone' : 'unknown';
  }

  /**
   * Writes the sent properties of a row into its record; the others keep the
   * record's values. Nothing is written when nothing sent differs, and a
   * record another app wrote is never changed: that edit fails.
   */
  async updateRecord(ref: string, properties: JsonMap): Promise<RemoteRecord> {
    const p = parseHealthRemoteId(ref, this.service().connectedPlatform());
    const now = new Date(this.now());
    if (p.type.readOnly) return { id: ref, properties, lastEditedTime: now, createdTime: null, inTrash: false };
    const connector = this.connector();
    const existing = connector.readRecord(p.type.dataType, p.recordId);
    if (!existing) throw new SyncError(translate('health_record_not_found'), BACKEND);
    const update = rowUpdateOf(p.spec, existing, p.rowKey, properties as HealthProps);
    if (!update.changed) return { id: ref, properties, lastEditedTime: now, createdTime: null, inTrash: false };
    if (existing.metadata.origin !== OWN_ORIGIN) throw new SyncError(translate('health_record_of_other_app'), BACKEND);
    const draft = p.spec.updateRecordFromProperties(existing, update.properties);
    await connector.updateRecordInTurns(draft);
    const written = connector.readRecord(p.type.dataType, p.recordId);
    const raw = Number(update.properties['group_index']);
    const wanted = Math.max(Number.isFinite(raw) ? Math.trunc(raw) : 0, 0);
    // The row at its place alone; only a place past the last row needs them all (it takes the last).
    let row: HealthRecordRow | undefined = written ? p.spec.recordToRows(written, wanted, wanted + 1)[0] : undefined;
    if (!row && written) row = p.spec.recordToRows(written).at(-1);
    return { id: refOf(p.type.id, p.recordId, row?.rowKey ?? ''), properties, lastEditedTime: now, createdTime: null, inTrash: false };
  }

  /**
   * Removes a row's part of its record. Only records this app wrote are
   * touched: a restore or a row delete never removes what other apps recorded.
   * Answers 'declined' for a record another app wrote, 'trimmed' when the
   * record lost only this row (the later rows move up one place), 'removed'
   * otherwise. `journal` hears the planned write before the store takes it.
   */
  async removeRow(ref: string, journal?: (note: HealthRemoveNote) => Promise<void>): Promise<'removed' | 'trimmed' | 'declined'> {
    const p = parseHealthRemoteId(ref, this.service().connectedPlatform());
    if (p.type.readOnly) return 'removed';
    const connector = this.connector();
    const existing = connector.readRecord(p.type.dataType, p.recordId);
    if (!existing) return 'removed';
    if (existing.metadata.origin !== OWN_ORIGIN) {
      logWarning('[HealthBackend] not deleting a record another app wrote: ' + ref);
      return 'declined';
    }
    const reduced = p.spec.isSeries(this.service().currentPlatform()) ? p.spec.removeRowFromRecord(existing, p.rowKey ?? '') : null;
    const turns = new Turns();
    const before = await healthRecordFingerprintInTurns(existing, turns);
    // Only a record that loses a row moves its later rows up.
    const trims = reduced !== null && partsOf(reduced.values) < partsOf(existing.values);
    await journal?.({ kind: 'remove', typeId: p.type.id, recordId: p.recordId, before, after: reduced ? await healthRecordFingerprintInTurns(reduced, turns) : null, trims });
    if (reduced) {
      await connector.updateRecordInTurns(reduced);
      return trims ? 'trimmed' : 'removed';
    }
    connector.deleteRecords(p.type.dataType, [p.recordId]);
    return 'removed';
  }

  async trashRecord(ref: string): Promise<void> {
    await this.removeRow(ref);
  }

  async deleteRecord(ref: string): Promise<void> {
    await this.removeRow(ref);
  }
}
