// The column fields the row statements read, and the present-column map.
import { type ColumnLike, readSelectOptions } from '../values/column_config.js';

export type { ColumnLike } from '../values/column_config.js';
export {
  linkPresentColumnUid,
  twoWayColumnUid,
  timeFormat as timeFormatOf,
  timeIncludeMs as timeIncludeMsOf,
} from '../values/column_config.js';

/** Any column record with uid, table uid, name, type and config (the stored IColumn included). */
export type QueryColumn = ColumnLike;

export function optionsOf(column: QueryColumn): { uid: string; name: string; color: string }[] {
  return readSelectOptions(column.config);
}

/** Column uid to column: the present column of each link column of a table. */
export type PresentColumnMap = ReadonlyMap<string, QueryColumn> | Readonly<Record<string, QueryColumn>>;

export function lookupPresent(map: PresentColumnMap, uid: string | null | undefined): QueryColumn | undefined {
  if (uid === undefined || uid === null) return undefined;
  if (map instanceof Map) return map.get(uid);
  const rec = map as Readonly<Record<string, QueryColumn>>;
  return Object.prototype.hasOwnProperty.call(rec, uid) ? rec[uid] : undefined;
}

export function printPresentMap(map: PresentColumnMap): string {
  const entries: [string, QueryColumn][] = map instanceof Map ? [...map.entries()] : Object.entries(map);
  return '{' + entries.map(([k, v]) => `${k}: ${v.name} (${v.uid})`).join(', ') + '}';
}
