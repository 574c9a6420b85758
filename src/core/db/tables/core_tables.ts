// User tables, their columns, rows and the links between rows.
import {
  dateTime, enumByNameConverter, integer, JsonMapConverter, JsonStringListConverter, NullableJsonMapConverter, real, text,
} from '../columns.js';
import type { JsonMap } from '../../shell/lenient_json.js';
import { companionOps, defineTable, recordOps, type Companion, type RecordOf } from '../table.js';
import { ColumnTypeEnum } from './enums.js';

/**
 * The default 0 of `version` lasts only until the `_version_insert` trigger runs: it bumps the
 * shared counter and stamps the row, so with `next_version` at 1 the first insert moves the
 * counter to 2 and stores version 1. A column added here also has to go into
 * `historyPayloadExpression`, which spells out its keys by hand; otherwise tombstones and
 * checkpoints lose its value.
 */
export const itables = defineTable({
  name: 'itables',
  recordName: 'ITable',
  companionName: 'ITablesCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    uid: text('uid').unique(),
    name: text('name'),
    icon: text('icon').nullable(),
    color: text('color').nullable(),
    config: text('config').withDefault('{}').map(JsonMapConverter),
    views: text('views').withDefault('[]').map(JsonStringListConverter),
    shortcuts: text('shortcuts').nullable().map(NullableJsonMapConverter),
    order: real('order').nullable(),
    deletedAt: dateTime('deleted_at').nullable(),
    createTime: dateTime('create_time').currentTimeDefault(),
    updateTime: dateTime('update_time').nullable(),
    version: integer('version').withDefault(0),
  },
  uidFields: ['uid'],
});
/**
 * Type and constant share one name on purpose: TypeScript keeps types and values apart, so a
 * single import serves both as the row's type and as its operations.
 */
export type ITable = RecordOf<typeof itables>;
export const ITable = recordOps(itables);
export type ITablesCompanion = Companion<typeof itables.spec.columns>;
/**
 * The spread copies the generic operations into a new object, so `forInsert` is added without
 * touching what `companionOps` returned.
 */
export const ITablesCompanion = Object.freeze({
  ...companionOps(itables),
  /** uid, name, colour and order present; icon, config, views and shortcuts when given; nothing else. */
  forInsert(f: { uid: string; name: string; color: string | null; order: number | null; icon?: string | null; config?: JsonMap; views?: string[]; shortcuts?: JsonMap | null }): ITablesCompanion {
    // Undefined and null part ways here: an omitted `config` is dropped and the column default
    // '{}' applies, while `color: null` stays present and is written as NULL.
    return itables.companion({ uid: f.uid, name: f.name, color: f.color, order: f.order, icon: f.icon, config: f.config, views: f.views, shortcuts: f.shortcuts });
  },
});

/**
 * `table_uid` has no ON DELETE action, unlike the references in `links`: where foreign keys are
 * enforced, a table can't be deleted while its columns or rows still point to it. `type` is stored
 * by member name, so renaming a member of the enum leaves stored rows with a name it no longer
 * knows.
 */
export const icolumns = defineTable({
  name: 'icolumns',
  recordName: 'IColumn',
  companionName: 'IColumnsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    uid: text('uid').unique(),
    tableUid: text('table_uid').references('itables (uid)'),
    name: text('name'),
    type: text('type').map(enumByNameConverter(ColumnTypeEnum)),
    config: text('config').withDefault('{}').map(JsonMapConverter),
    createTime: dateTime('create_time').currentTimeDefault(),
    updateTime: dateTime('update_time').nullable(),
    version: integer('version').withDefault(0),
  },
  uidFields: ['uid', 'tableUid'],
});
export type IColumn = RecordOf<typeof icolumns>;
export const IColumn = recordOps(icolumns);
export type IColumnsCompanion = Companion<typeof icolumns.spec.columns>;
export const IColumnsCompanion = companionOps(icolumns);

/**
 * `cells` has neither default nor null, so an insert must supply a map, even an empty one. An
 * update that leaves `version` alone is stamped again: with the counter at 9, a cell edit moves it
 * to 10 and gives the row version 9.
 */
export const irows = defineTable({
  name: 'irows',
  recordName: 'IRow',
  companionName: 'IRowsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    uid: text('uid').unique(),
    tableUid: text('table_uid').references('itables (uid)'),
    cells: text('cells').map(JsonMapConverter),
    createTime: dateTime('create_time').currentTimeDefault(),
    updateTime: dateTime('update_time').nullable(),
    version: integer('version').withDefault(0),
  },
  uidFields: ['uid', 'tableUid'],
});
export type IRow = RecordOf<typeof irows>;
export const IRow = recordOps(irows);
export type IRowsCompanion = Companion<typeof irows.spec.columns>;
export const IRowsCompanion = companionOps(irows);

/**
 * A link has no uid of its own; the unique key holds the same three columns that
 * `historyRowUidExpression` joins, such as 'r1:c1:r2'. Keep the two in step, or tombstones could
 * stand for more than one link. The right column is not part of it, and the same pair stored from
 * the other side counts as a different link.
 */
export const links = defineTable({
  name: 'links',
  recordName: 'Link',
  companionName: 'LinksCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    leftTableUid: text('left_table_uid').references('itables (uid) ON DELETE CASCADE'),
    rightTableUid: text('right_table_uid').references('itables (uid) ON DELETE CASCADE'),
    leftColumnUid: text('left_column_uid').references('icolumns (uid) ON DELETE CASCADE'),
    rightColumnUid: text('right_column_uid').nullable().references('icolumns (uid) ON DELETE CASCADE'),
    leftRowUid: text('left_row_uid').references('irows (uid) ON DELETE CASCADE'),
    rightRowUid: text('right_row_uid').references('irows (uid) ON DELETE CASCADE'),
    version: integer('version').withDefault(0),
  },
  uniqueKeys: [['leftRowUid', 'leftColumnUid', 'rightRowUid']],
  uidFields: ['leftTableUid', 'rightTableUid', 'leftColumnUid', 'rightColumnUid', 'leftRowUid', 'rightRowUid'],
});
export type Link = RecordOf<typeof links>;
export const Link = recordOps(links);
export type LinksCompanion = Companion<typeof links.spec.columns>;
export const LinksCompanion = Object.freeze({
  ...companionOps(links),
  /** The six uids present; `id` and `version` absent. */
  forInsert(leftTableUid: string, rightTableUid: string, leftColumnUid: string, rightColumnUid: string | null, leftRowUid: string, rightRowUid: string): LinksCompanion {
    // All the arguments are uids, so the compiler won't notice left and right being swapped, yet
    // that changes the link's identity. A null `rightColumnUid` is written as NULL.
    return links.companion({ leftTableUid, rightTableUid, leftColumnUid, rightColumnUid, leftRowUid, rightRowUid });
  },
});
