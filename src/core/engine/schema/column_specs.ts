// Column specs (the maps the AI's table-design tools send) turned into columns,
// including the partner column of each two-way link.
import { ArgumentError } from '../../db/sql.js';
import { IColumn } from '../../db/tables/core_tables.js';
import { newShortId16 } from '../ids.js';
import { ColumnConfigKey, SelectOption, isLinkType } from '../values/column_config.js';
import { ColumnType } from '../values/enums.js';
import { type JsonMap, isJsonMap, textForm } from '../values/json_value.js';

export type ColumnSpec = Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function specType(spec: ColumnSpec): ColumnType {
  const t = spec['type'];
  return present(t) ? ColumnType.read(textForm(t), 'text') : 'text';
}

/** The config of a new column; only the keys the column spec gives reach it. */
export function configFromSpec(spec: ColumnSpec, type: ColumnType): JsonMap {
  // Values of the wrong kind are left out rather than refused: options must be an array and the
  // flags real booleans, so the text "true" sets nothing. Link uids are the exception, since any
  // present value is turned into text.
  const config: JsonMap = {};
  const options = spec['options'];
  if (Array.isArray(options) && (type === 'single_select' || type === 'multi_select')) {
    config[ColumnConfigKey.options] = options.map((o) => SelectOption.toJson(SelectOption.create(o)));
  }
  if (isLinkType(type)) {
    for (const key of [ColumnConfigKey.linkTableUid, ColumnConfigKey.linkPresentColumnUid, ColumnConfigKey.linkTwoWayColumnUid]) {
      if (present(spec[key])) config[key] = textForm(spec[key]);
    }
    if (typeof spec[ColumnConfigKey.linkMultiSelect] === 'boolean') config[ColumnConfigKey.linkMultiSelect] = spec[ColumnConfigKey.linkMultiSelect];
  }
  if (type === 'time' && typeof spec[ColumnConfigKey.timeDefaultToNow] === 'boolean') {
    config[ColumnConfigKey.timeDefaultToNow] = spec[ColumnConfigKey.timeDefaultToNow];
  }
  return config;
}

/** The column that names a row: first text, else first number, else first non-link column. */
export function pickTitleColumn<C extends { type: ColumnType }>(columns: readonly C[]): C | null {
  // Link columns cannot name a row, so a table made only of links gives null.
  const candidates = columns.filter((c) => !isLinkType(c.type));
  if (candidates.length === 0) return null;
  return candidates.find((c) => c.type === 'text') ?? candidates.find((c) => c.type === 'number') ?? candidates[0]!;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The new table's columns in spec order, then the partners of its two-way links (for other tables). */
export function parseColumnSpecs(specs: readonly unknown[], tableName: string, tableUid: string): IColumn[] {
  // Cut down to whole seconds, so 1700000000999 ms becomes 1700000000000. All columns of one call
  // share this time.
  const now = new Date(Math.floor(Date.now() / 1000) * 1000);
  const columns: IColumn[] = [];
  const twoWay: { index: number; spec: ColumnSpec }[] = [];
  for (const raw of specs) {
    // An entry that is not a map still yields a column, an unnamed text one, so the result keeps
    // one column per spec.
    const spec: ColumnSpec = isJsonMap(raw) ? { ...raw } : {};
    const type = specType(spec);
    const config = configFromSpec(spec, type);
    if (type === 'number') {
      // These two keys are added here and not in configFromSpec, so a direct caller of that
      // function does not get them.
      for (const key of [ColumnConfigKey.numberSuffix, ColumnConfigKey.unitFamily]) {
        if (present(spec[key])) config[key] = textForm(spec[key]);
      }
    }
    columns.push(
      IColumn.create({
        id: -1,
        uid: newShortId16(),
        tableUid,
        name: present(spec['name']) ? textForm(spec['name']) : '',
        type,
        config,
        createTime: now,
        updateTime: now,
        version: 0,
      }),
    );
    // Partners have to wait until all specs are read, because the title column they show may come
    // after the link.
    if (type === 'two_way_link') twoWay.push({ index: columns.length - 1, spec });
  }
  // The first text column wins even when a number column stands before it: for number, text, link
  // the partner shows the text column.
  const title = pickTitleColumn(columns);
  const partners: IColumn[] = [];
  for (const { index, spec } of twoWay) {
    const column = columns[index]!;
    const target = nonEmptyText(column.config[ColumnConfigKey.linkTableUid]);
    // Any link without a target table, a present column or a title column throws, so the caller
    // gets either the complete set of columns or none.
    if (target === null) throw new ArgumentError('two_way_link 需要 link_table_uid');
    if (nonEmptyText(column.config[ColumnConfigKey.linkPresentColumnUid]) === null) {
      throw new ArgumentError('two_way_link 需要 link_present_column_uid');
    }
    if (!title || title.uid === '') throw new ArgumentError('two_way_link 需要当前表至少存在一个非关联列，供反向列展示');
    const partnerUid = newShortId16();
    // Each side stores the other's uid, so the partner's uid must exist before either config is
    // finished. It replaces any link_two_way_column_uid that came with the spec.
    column.config[ColumnConfigKey.linkTwoWayColumnUid] = partnerUid;
    // The partner mirrors the link: it points back at this table, shows its title column and names
    // the original column as its counterpart.
    const partnerConfig: JsonMap = {
      [ColumnConfigKey.linkTableUid]: tableUid,
      [ColumnConfigKey.linkPresentColumnUid]: title.uid,
      [ColumnConfigKey.linkTwoWayColumnUid]: column.uid,
    };
    // The key is copied only when true; otherwise the partner has no such key, even if the link
    // says false.
    if (column.config[ColumnConfigKey.linkMultiSelect] === true) partnerConfig[ColumnConfigKey.linkMultiSelect] = true;
    // The partner belongs to the target table, so a caller has to go by each column's tableUid and
    // not assume the new table. Without a reverse_name it takes the new table's name.
    partners.push(
      IColumn.create({
        id: -1,
        uid: partnerUid,
        tableUid: target,
        name: present(spec['reverse_name']) ? textForm(spec['reverse_name']) : tableName,
        type: 'two_way_link',
        config: partnerConfig,
        createTime: now,
        updateTime: now,
        version: 0,
      }),
    );
  }
  return [...columns, ...partners];
}
