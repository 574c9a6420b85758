// The in-memory pairs of one sync run (rows ↔ pages, columns ↔ properties),
// and the comparison forms that tell whether a remote value really changed.
import type { IColumn, IRow } from '../core/db/tables/core_tables.js';
import type { SyncMapEntry } from '../core/db/daos/sync_table_dao.js';
import type { ColumnType } from '../core/engine/values/enums.js';
import { encodeNotionJson, isStatusKey } from '../core/shell/ops/column_ops.js';
import type { JsonMap, SyncValueMapper } from './sync_backend.js';
import { isMap } from './notion/notion_records.js';
import { parseDateText } from './notion/notion_mapper.js';

/**
 * Holds both directions of each pair plus side tables keyed by local uid or remote id. add fills
 * them, normally through addEntry from stored map rows, and the lookups read them back, answering
 * null for an unknown id. Nothing here writes to the database, so a change made through these
 * methods lasts only as long as the object.
 */
export class SyncIdMap {
  /**
   * The outer key is the kind ('row', 'column'), the inner key the local uid. remoteToLocal
   * mirrors it with 'page' and 'property'.
   */
  readonly localToRemote = new Map<string, Map<string, string>>();
  readonly remoteToLocal = new Map<string, Map<string, string>>();
  /**
   * Keyed by local uid. A column's role picks which key of a Notion value is read, so the same
   * text column may compare by title, url or rich_text.
   */
  readonly roles = new Map<string, string>();
  readonly snapshots = new Map<string, string>();
  readonly localTimes = new Map<string, Date>();
  /**
   * The same moment as in localTimes but keyed by remote id, so a fetched page can be checked
   * without finding its row first.
   */
  readonly remoteTimes = new Map<string, Date>();
  /** Per row: the properties of an edit sent whose answer never came (the page may hold them or not). */
  readonly inFlight = new Map<string, JsonMap>();

  static create(): SyncIdMap {
    return new SyncIdMap();
  }

  /**
   * Options left out or null keep what is already stored: a null role does not clear an earlier
   * one, and without a snapshot the in-flight edit stays untouched. An empty string does count as
   * a snapshot, but not as a role.
   */
  add(localKind: string, localUid: string, remoteKind: string, remoteId: string, opts: { role?: string | null; snapshot?: string | null; lastEdited?: Date | null; sending?: JsonMap | null } = {}): void {
    inner(this.localToRemote, localKind).set(localUid, remoteId);
    inner(this.remoteToLocal, remoteKind).set(remoteId, localUid);
    if (opts.role) this.roles.set(localUid, opts.role);
    if (opts.snapshot !== undefined && opts.snapshot !== null) {
      this.snapshots.set(localUid, opts.snapshot);
      // A snapshot written without a journalled edit settles the row's last send.
      if (opts.sending) this.inFlight.set(localUid, opts.sending);
      else this.inFlight.delete(localUid);
    }
    if (opts.lastEdited) this.setLastEdited(localUid, remoteId, opts.lastEdited);
  }

  /**
   * lastSnapshot wins over cellsHash when the stored extra has both. A journalled edit is taken
   * over only together with one of these two, since add looks at sending only when it gets a
   * snapshot.
   */
  addEntry(e: SyncMapEntry): void {
    const extra = e.extra ?? {};
    const role = typeof extra['role'] === 'string' ? extra['role'] : null;
    const snap = typeof extra['lastSnapshot'] === 'string' ? extra['lastSnapshot'] : typeof extra['cellsHash'] === 'string' ? extra['cellsHash'] : null;
    this.add(e.localKind, e.localUid, e.remoteKind, e.remoteId, { role, snapshot: snap, lastEdited: e.lastEditedTime ?? null, sending: sendingOf(extra) });
  }

  localUidOf(remoteKind: string, remoteId: string): string | null {
    return this.remoteToLocal.get(remoteKind)?.get(remoteId) ?? null;
  }

  remoteIdOf(localKind: string, localUid: string): string | null {
    return this.localToRemote.get(localKind)?.get(localUid) ?? null;
  }

  propertyOf(columnUid: string): string | null {
    return this.remoteIdOf('column', columnUid);
  }

  pageOf(rowUid: string): string | null {
    return this.remoteIdOf('row', rowUid);
  }

  snapshotOf(localUid: string): string | null {
    return this.snapshots.get(localUid) ?? null;
  }

  remoteLastEditedOf(remoteId: string): Date | null {
    return this.remoteTimes.get(remoteId) ?? null;
  }

  /**
   * Settles the row: an edit still marked in flight is forgotten, because the new snapshot now
   * stands for what the page holds. Hands the text back so a caller can store it in the same
   * expression.
   */
  setSnapshot(localUid: string, snapshot: string): string {
    this.snapshots.set(localUid, snapshot);
    this.inFlight.delete(localUid);
    return snapshot;
  }

  inFlightOf(rowUid: string): JsonMap | null {
    return this.inFlight.get(rowUid) ?? null;
  }

  setLastEdited(localUid: string, remoteId: string, time: Date): void {
    this.localTimes.set(localUid, time);
    this.remoteTimes.set(remoteId, time);
  }

  /**
   * Needs both ids, since each direction and each time map has its own key. Roles stay out of it
   * because they are read for columns.
   */
  removeRowPage(rowUid: string, pageId: string): void {
    this.localToRemote.get('row')?.delete(rowUid);
    this.remoteToLocal.get('page')?.delete(pageId);
    this.snapshots.delete(rowUid);
    this.inFlight.delete(rowUid);
    this.localTimes.delete(rowUid);
    this.remoteTimes.delete(pageId);
  }

  removeColumnProperty(columnUid: string): void {
    // Read before the forward entry goes, otherwise the reverse entry could no longer be found.
    const prop = this.localToRemote.get('column')?.get(columnUid);
    this.localToRemote.get('column')?.delete(columnUid);
    if (prop !== undefined) this.remoteToLocal.get('property')?.delete(prop);
    this.roles.delete(columnUid);
    this.snapshots.delete(columnUid);
    this.localTimes.delete(columnUid);
  }
}

/** Key in a row map's extra: the properties of an edit journalled before it was sent, until its answer settles it. */
export const SENDING_KEY = 'sending';

/**
 * The journal is JSON text inside the extra. Text that does not parse, or parses to something
 * other than a map, counts as no pending edit instead of stopping the load.
 */
function sendingOf(extra: JsonMap): JsonMap | null {
  const v = extra[SENDING_KEY];
  if (typeof v !== 'string') return null;
  try {
    const m: unknown = JSON.parse(v);
    return isMap(m) ? m : null;
  } catch {
    return null;
  }
}

/**
 * Creates the kind's map on first use and returns the live one, so a set on the result lands in
 * the outer map.
 */
function inner(m: Map<string, Map<string, string>>, k: string): Map<string, string> {
  let v = m.get(k);
  if (!v) m.set(k, (v = new Map()));
  return v;
}

export interface PropertyCompareSpec {
  readonly propertyId: string;
  readonly type: ColumnType;
  readonly role: string | null;
  readonly optionNames: ReadonlySet<string>;
}

/**
 * The id map must already hold the column pairs and roles: a column without a property gets no
 * spec, and changes to it then go unnoticed in every comparison built on the specs.
 */
export function buildPropertyCompareSpecs(columns: readonly IColumn[], idMap: SyncIdMap): PropertyCompareSpec[] {
  const out: PropertyCompareSpec[] = [];
  for (const c of columns) {
    const propertyId = idMap.propertyOf(c.uid);
    if (!propertyId) continue;
    const opts = Array.isArray(c.config['options']) ? (c.config['options'] as unknown[]) : [];
    const names = new Set<string>();
    for (const o of opts) if (isMap(o) && typeof o['name'] === 'string') names.add(o['name']);
    out.push({ propertyId, type: c.type, role: idMap.roles.get(c.uid) ?? null, optionNames: names });
  }
  return out;
}

/**
 * Notion's answers carry plain_text, while values built for sending have only text.content;
 * reading both lets a sent value match the one read back.
 */
const plainOf = (e: unknown): string => {
  if (!isMap(e)) return '';
  if (typeof e['plain_text'] === 'string') return e['plain_text'];
  return isMap(e['text']) && typeof e['text']['content'] === 'string' ? e['text']['content'] : '';
};
/**
 * Runs are glued together, so "Hel" + "lo" equals a single "Hello" and a change of formatting
 * alone is no change. An empty list and empty text both give null.
 */
const joined = (list: unknown): string | null => {
  if (!Array.isArray(list) || list.length === 0) return null;
  const t = list.map(plainOf).join('');
  return t === '' ? null : t;
};
/** A date text as an instant, so "…T00:00:00.000+00:00" and "…T00:00:00" with time_zone UTC compare equal. */
const instant = (v: unknown): unknown => {
  if (typeof v !== 'string') return v ?? null;
  const ms = parseDateText(v);
  return ms === null ? v : ms;
};

/** Hosted file URLs carry a signed query that changes on every read. */
export const fileKey = (url: string): string => url.split('?')[0]!;

/**
 * Reduces a property value to what matters for its column type, with null for "nothing to
 * compare". Types without a case, and read-only text and time columns, give null on both sides and
 * so never count as changed.
 */
export function canonicalPropertyValue(value: unknown, spec: PropertyCompareSpec): unknown {
  if (!isMap(value)) return value;
  const v = value;
  switch (spec.type) {
    case 'number':
      return v['number'] ?? null;
    case 'text':
      if (spec.role === 'title') return joined(v['title']);
      // The role is also the key of the value here, as in { url: ... }.
      if (spec.role === 'url' || spec.role === 'email' || spec.role === 'phone_number') return v[spec.role] === undefined || v[spec.role] === null ? null : String(v[spec.role]);
      if (spec.role === 'readonly') return null;
      return joined(v['rich_text']);
    case 'image': {
      if (!Array.isArray(v['files']) || v['files'].length === 0) return null;
      return v['files'].filter(isMap).map((f) => {
        const e: JsonMap = {};
        if (f['name'] !== undefined) e['name'] = f['name'];
        let url: unknown;
        if (isMap(f['external'])) url = f['external']['url'];
        if (isMap(f['file'])) url = f['file']['url'];
        if (typeof url === 'string') e['url'] = fileKey(url);
        // A fresh upload has an id in place of a URL, so the id identifies it.
        if (isMap(f['file_upload'])) e['uploadId'] = f['file_upload']['id'];
        return e;
      });
    }
    case 'checkbox':
      // A missing flag reads as false, and false is a real value here, not null.
      return v['checkbox'] === true;
    case 'single_select': {
      const m = isStatusKey(spec.role) ? v['status'] : v['select'];
      const name = isMap(m) && typeof m['name'] === 'string' ? m['name'] : null;
      return name !== null && spec.optionNames.has(name) ? name : null;
    }
    case 'multi_select': {
      if (!Array.isArray(v['multi_select'])) return null;
      // Order and repeats carry no meaning: ["b", "a", "b"] becomes ["a", "b"]. Unknown options
      // drop out as for a single select.
      const names = [...new Set(v['multi_select'].filter(isMap).map((e) => e['name']).filter((n): n is string => typeof n === 'string' && spec.optionNames.has(n)))].sort();
      return names.length === 0 ? null : names;
    }
    case 'time': {
      if (spec.role === 'readonly') return null;
      const d = v['date'];
      if (!isMap(d)) return null;
      const out: JsonMap = { start: instant(d['start']) };
      // The key is added only for a real end, so a null end and a missing one give the same text.
      if (d['end'] !== null && d['end'] !== undefined) out['end'] = instant(d['end']);
      return out;
    }
    default:
      return null;
  }
}

/**
 * Sorting by property id gives equal values equal text, whatever order the columns or the remote
 * answer came in. Properties without a spec are ignored.
 */
export function canonicalPropertiesJson(properties: JsonMap, specs: readonly PropertyCompareSpec[]): string {
  const sorted = [...specs].sort((a, b) => (a.propertyId < b.propertyId ? -1 : a.propertyId > b.propertyId ? 1 : 0));
  const out: JsonMap = {};
  for (const s of sorted) {
    if (!Object.prototype.hasOwnProperty.call(properties, s.propertyId)) continue;
    const c = canonicalPropertyValue(properties[s.propertyId], s);
    // Empty values are left out, so a cleared property equals an absent one. 0 and false stay in,
    // so an unticked checkbox still differs from an absent one.
    if (c !== null && c !== undefined) out[s.propertyId] = c;
  }
  return JSON.stringify(out);
}

/**
 * propertyId must be the spec's own id; otherwise both sides come out as {} and look equal.
 * Without a spec the raw JSON is compared, where key order counts and undefined equals null.
 */
export function propertyValuesDiffer(propertyId: string, a: unknown, b: unknown, spec?: PropertyCompareSpec): boolean {
  if (spec) return canonicalPropertiesJson({ [propertyId]: a }, [spec]) !== canonicalPropertiesJson({ [propertyId]: b }, [spec]);
  return JSON.stringify(a ?? null) !== JSON.stringify(b ?? null);
}

export function remoteSnapshotJson(properties: JsonMap): string {
  return encodeNotionJson(properties);
}

/** True when two stored snapshots mean the same values. */
export function snapshotsEquivalent(a: string, b: string, specs: readonly PropertyCompareSpec[]): boolean {
  // Identical text is equal even when it is not JSON. Any other text that fails to parse counts as
  // different.
  if (a === b) return true;
  try {
    const x: unknown = JSON.parse(a);
    const y: unknown = JSON.parse(b);
    if (!isMap(x) || !isMap(y)) return false;
    return canonicalPropertiesJson(x, specs) === canonicalPropertiesJson(y, specs);
  } catch {
    return false;
  }
}

/** What a push would send for the row's cells now; images and read-only columns left out. */
export function cellsToRemoteProperties(row: Pick<IRow, 'cells'>, columns: readonly IColumn[], idMap: SyncIdMap, mapper: SyncValueMapper, isNotion: boolean): JsonMap {
  const out: JsonMap = {};
  for (const c of columns) {
    const role = idMap.roles.get(c.uid) ?? null;
    // The read-only rule holds for Notion only; for another backend such a column still goes to
    // the mapper.
    if (isNotion && role === 'readonly') continue;
    if (c.type === 'image') continue;
    const pid = idMap.propertyOf(c.uid);
    if (!pid) continue;
    let v = mapper.toRemoteValue(c.type, row.cells[c.uid] ?? null, mapper.pushSpecOf(c, role));
    // A value the mapper cannot give is left out of the result, not sent as null.
    if (v === null || v === undefined) continue;
    // A title property takes its text under title, which is also where canonicalPropertyValue
    // looks: { rich_text: [...] } becomes { title: [...] }.
    if (isNotion && role === 'title' && isMap(v) && 'rich_text' in v) v = { title: v['rich_text'] };
    out[pid] = v;
  }
  return out;
}
