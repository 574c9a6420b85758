// Column comparison and the helpers the Notion import and sync agree on. Pure module.
import { readSelectOptions } from '../../engine/values/column_config.js';

export interface ColumnConfigLike {
  config: Record<string, unknown>;
}

/** The column's "link_table_uid", or nothing when absent; another type is an error. */
export function linkTableUidOf(column: ColumnConfigLike): string | undefined {
  const v = column.config['link_table_uid'];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`link_table_uid must be a text: ${JSON.stringify(v)}`);
  return v;
}

/** The sync role of a column that holds a Notion status property (exactly "status"). */
export function isStatusKey(role: string | null | undefined): boolean {
  return role === 'status';
}

/** Whether the select options of two versions of a column differ; their order does not count. */
export function columnOptionsChanged(oldColumn: ColumnConfigLike, newColumn: ColumnConfigLike): boolean {
  const before = readSelectOptions(oldColumn.config as never);
  const after = readSelectOptions(newColumn.config as never);
  if (before.length !== after.length) return true;
  const byUid = new Map(after.map((o) => [o.uid, o]));
  for (const o of before) {
    const n = byUid.get(o.uid);
    if (!n || n.name !== o.name || n.color !== o.color) return true;
  }
  return false;
}

/** A Notion property description of type "relation". */
export function isRelationProperty(property: unknown): boolean {
  return typeof property === 'object' && property !== null && (property as { type?: unknown }).type === 'relation';
}

export type ProgressCallback<I> = (done: number, item: I) => void;

/**
 * Progress over several databases imported one after another: each database's
 * reports are passed on as running total + count done in this database.
 */
export class CumulativeProgress<I> {
  private total = 0;
  constructor(private readonly onProgress: ProgressCallback<I>) {}

  /** The callback for the database being imported now. */
  forDatabase(): ProgressCallback<I> {
    const base = this.total;
    return (done, item) => this.onProgress(base + done, item);
  }

  /** After a database: adds the number of records its import collected. */
  finishDatabase(collected: number): void {
    this.total += collected;
  }

  get runningTotal(): number {
    return this.total;
  }
}

function isPlain(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null || Array.isArray(v);
}

/** JSON text of values read from Notion: date-times as ISO-8601, anything JSON cannot hold as its text. */
export function encodeNotionJson(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // The replacer sees Date values already turned into text by toJSON; read the original.
    const raw = this[key];
    if (raw instanceof Date) return Number.isNaN(raw.getTime()) ? String(raw) : raw.toISOString();
    if (typeof raw === 'bigint' || typeof raw === 'symbol' || typeof raw === 'function') return String(raw);
    if (typeof raw === 'object' && raw !== null && !isPlain(raw)) {
      const iso = (raw as { toISOString?: unknown }).toISOString;
      if (typeof iso === 'function') return String(iso.call(raw));
      if (typeof (raw as { toJSON?: unknown }).toJSON === 'function') return v;
      return String(raw);
    }
    return v;
  });
}
