// The interface a sync backend offers to the engine, the records it answers
// with, and the value mapper that translates cells and remote values.
import type { IColumn } from '../core/db/tables/core_tables.js';
import type { ColumnType, SyncBackendType } from '../core/engine/values/enums.js';

export type JsonMap = Record<string, unknown>;

/** One remote field (Notion: a property of a data source). */
export interface RemoteField {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  /** The type-specific config object (Notion: the object under the type key). */
  readonly config: JsonMap;
}

/** A remote table (Notion: a database with its first data source). */
export interface RemoteTable {
  readonly id: string;
  readonly dataSourceId: string | null;
  readonly title: string;
  readonly fields: readonly RemoteField[];
  readonly lastEditedTime: Date | null;
  readonly icon?: string | null;
}
export type RemoteDatabase = RemoteTable;
export type RemoteProperty = RemoteField;

/** One remote record (Notion: a page); properties keyed by remote property id. */
export interface RemoteRecord {
  readonly id: string;
  readonly properties: JsonMap;
  readonly lastEditedTime: Date;
  readonly createdTime: Date | null;
  readonly inTrash: boolean;
}

export interface RemoteRecordPage {
  readonly records: readonly RemoteRecord[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
}

/** Records moved to the trash; newCursor none when the scan could not finish (resume from the old cursor). */
export interface TrashScanResult {
  readonly records: readonly RemoteRecord[];
  readonly newCursor: Date | null;
  /** Where a scan cut by its request cap stopped, to resume from next time. */
  readonly resumeCursor?: string | null;
}
export type TrashedPages = TrashScanResult;

/** A workspace page a new database can be created under. */
export interface PageSummary {
  readonly id: string;
  readonly title: string;
  readonly icon: string | null;
}

/** One change of the remote schema: a new field by name, a deleted or changed one by id. */
export type SyncPropertyChange =
  | { readonly kind: 'add'; readonly name: string; readonly type: string; readonly config: JsonMap }
  | { readonly kind: 'delete'; readonly id: string }
  | { readonly kind: 'change'; readonly id: string; readonly name: string; readonly type: string; readonly config: JsonMap };

export interface QueryRecordsOptions {
  /** Only records edited at or after this time. */
  readonly since?: Date | null;
  /** A whole read (the health backend pages through its full history). */
  readonly full?: boolean;
}

/** A new remote field as a database is created: name, type and its config. */
export interface NewRemoteField {
  readonly name: string;
  readonly type: string;
  readonly config: JsonMap;
}

/** A value spec: a copy of a column's config with "_role" and an option map added. */
export type ValueSpec = JsonMap;

export interface SyncValueMapper {
  columnTypeOf(remoteType: string): ColumnType | null;
  remoteTypeOf(type: ColumnType): string;
  roleOf(remoteType: string): string | null;
  columnConfigOf(remoteType: string, config: JsonMap): JsonMap;
  remoteConfigOf(type: ColumnType, config: JsonMap): JsonMap;
  pushSpecOf(column: IColumn, role: string | null): ValueSpec;
  pullSpecOf(column: IColumn, role: string | null): ValueSpec;
  /** Null: nothing to send for this cell. */
  toRemoteValue(type: ColumnType, cell: unknown, spec: ValueSpec): unknown;
  toCellValue(type: ColumnType, value: unknown, spec: ValueSpec): unknown;
}

export interface SyncBackend {
  readonly type: SyncBackendType;
  readonly valueMapper: SyncValueMapper;
  /** True when the backend can run (Notion: an access token is stored). */
  isConfigured(): Promise<boolean>;
  /** Reads a remote table by id, optionally through its known data source. */
  fetchDatabase(remoteId: string, dataSourceId?: string | null): Promise<RemoteTable>;
  /** One page of records of a data source, from a start cursor. */
  queryRecords(dataSourceId: string, startCursor: string | null, tableUid: string, opts?: QueryRecordsOptions): Promise<RemoteRecordPage>;
  /** Records of a data source moved to the trash since a time. */
  queryTrashed(remoteId: string, dataSourceId: string | null, since: Date | null, resumeCursor?: string | null): Promise<TrashScanResult>;
  createRecord(properties: JsonMap, dataSourceId: string): Promise<RemoteRecord>;
  updateRecord(recordId: string, properties: JsonMap): Promise<RemoteRecord>;
  /** Moves a record to the remote trash (the health backend deletes it). */
  trashRecord(recordId: string): Promise<void>;
  /** Takes a trashed record out of the trash with these properties, where the remote side can. */
  restoreRecord?(recordId: string, properties: JsonMap): Promise<RemoteRecord>;
  updateSchema(dataSourceId: string, changes: readonly SyncPropertyChange[]): Promise<JsonMap>;
  /** Uploads a local file for a files property; answers the property's file entry. */
  uploadFile(localPath: string, fileName: string): Promise<JsonMap>;
  searchDatabases(query: string | null): Promise<RemoteTable[]>;
  searchPages(query: string | null): Promise<PageSummary[]>;
  /** Creates a remote table under a parent page. */
  createDatabase(parentPageId: string, title: string, fields: readonly NewRemoteField[]): Promise<RemoteTable>;
  /** Drops what the backend cached for a table (a cleared binding); may do nothing. */
  forgetTable?(tableUid: string): void;
}
