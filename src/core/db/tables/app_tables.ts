// Launcher items, pages, stored HTML, skills and mini-app key-value data.
import { boolean, dateTime, enumByNameConverter, integer, JsonMapConverter, real, text } from '../columns.js';
import { companionOps, defineTable, recordOps, type Companion, type DataRecord, type RecordOf } from '../table.js';
import { LauncherTypeEnum, PageContentTypeEnum, PageScaffoldEnum } from './enums.js';

/**
 * Declares the tables once, when the module loads, and derives the TypeScript types from those
 * declarations, so a changed column changes the types with it. Most tables export a record type
 * together with a value of the same name that creates and reads such records, and a companion pair
 * for partial rows; the commit markers have only their declaration. Page records also get a
 * computed property, attached after the table is declared.
 */
export const miniApps = defineTable({
  name: 'mini_apps',
  recordName: 'MiniApp',
  companionName: 'MiniAppsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    uid: text('uid').unique(),
    name: text('name'),
    icon: text('icon'),
    type: text('type').map(enumByNameConverter(LauncherTypeEnum)),
    page: integer('page'),
    x: integer('x'),
    y: integer('y'),
    color: text('color').nullable(),
    createTime: dateTime('create_time').currentTimeDefault(),
    deletedAt: dateTime('deleted_at').nullable(),
    config: text('config').withDefault('{}').map(JsonMapConverter),
  },
});
/**
 * Type and value share the name, which TypeScript keeps in separate spaces, so one import of
 * MiniApp serves both as the record type and for calls like MiniApp.fromRow.
 */
export type MiniApp = RecordOf<typeof miniApps>;
export const MiniApp = recordOps(miniApps);
export type MiniAppsCompanion = Companion<typeof miniApps.spec.columns>;
/**
 * To copy an item, fromRecord(item, ['id', 'uid']) leaves both out: the database assigns the id,
 * while a new uid must be added because the column is unique.
 */
export const MiniAppsCompanion = companionOps(miniApps);

/**
 * No primary key is declared, so hasExtraRowid is true and the unique uid identifies a page. Field
 * names such as app_uid and isRoot are also the JSON keys, so renaming one changes the JSON form
 * even if the SQL name stays.
 */
export const appPage = defineTable({
  name: 'app_page',
  recordName: 'AppPage',
  companionName: 'AppPagesCompanion',
  columns: {
    uid: text('uid').unique(),
    app_uid: text('app_uid'),
    name: text('name').nullable(),
    icon: text('icon').nullable(),
    isRoot: boolean('is_root').withDefault(false),
    type: text('type').map(enumByNameConverter(PageContentTypeEnum)),
    page_scaffold: text('page_scaffold').map(enumByNameConverter(PageScaffoldEnum)),
    createTime: dateTime('create_time').currentTimeDefault(),
    deletedAt: dateTime('deleted_at').nullable(),
    config: text('config').withDefault('{}').map(JsonMapConverter),
  },
});
/** A page record; `pullRefreshEnable` reads "pull_refresh_enable" of its config. */
export type AppPage = RecordOf<typeof appPage> & { readonly pullRefreshEnable: boolean };
const appPageOps = recordOps(appPage);
/**
 * The cast changes types only; the object is the one recordOps made. It is needed because
 * recordOps derives its types from the columns and knows nothing of the added getter.
 */
export const AppPage = appPageOps as Omit<typeof appPageOps, 'create' | 'fromRow' | 'fromJson'> & {
  /**
   * Takes no pullRefreshEnable, since the value is computed from config and is not stored as a
   * field.
   */
  create(fields: Omit<AppPage, 'pullRefreshEnable' | keyof DataRecord | 'copyWith'>): AppPage;
  fromRow(row: Record<string, unknown>, prefix?: string): AppPage;
  fromJson(json: Record<string, unknown>): AppPage;
};
export type AppPagesCompanion = Companion<typeof appPage.spec.columns>;
/**
 * validate passes over type, page_scaffold and config because they are converted, so a wrong value
 * there is not listed as a failure.
 */
export const AppPagesCompanion = companionOps(appPage);

/**
 * `AppPage.pullRefreshEnable`: the page config's "pull_refresh_enable"; true
 * when missing or null, a TypeError for any other non-boolean value.
 */
export function pullRefreshEnable(page: Pick<AppPage, 'config'>): boolean {
  const v = page.config['pull_refresh_enable'];
  if (v === undefined || v === null) return true;
  // The text "true" or the number 1 is refused, not converted. As a getter this throws when the
  // property is read, not when the row is loaded.
  if (typeof v !== 'boolean') throw new TypeError('pull_refresh_enable is not a boolean: ' + JSON.stringify(v));
  return v;
}
// Without this call the type would still promise the property, but reading it from a record would
// give undefined.
appPage.defineRecordGetter('pullRefreshEnable', pullRefreshEnable);

/**
 * SQLite treats NULLs in a UNIQUE column as distinct, so many rows may have no url while each
 * given url occurs once.
 */
export const htmlContent = defineTable({
  name: 'html_content',
  recordName: 'HtmlContent',
  companionName: 'HtmlContentsCompanion',
  columns: {
    uid: text('uid').unique(),
    page_uid: text('page_uid').nullable(),
    url: text('url').nullable().unique(),
    content: text('content'),
    created_time: dateTime('created_time').currentTimeDefault(),
  },
});
export type HtmlContent = RecordOf<typeof htmlContent>;
export const HtmlContent = recordOps(htmlContent);
export type HtmlContentsCompanion = Companion<typeof htmlContent.spec.columns>;
export const HtmlContentsCompanion = companionOps(htmlContent);

/**
 * The column order is an SQL keyword and must be quoted in hand-written statements. Being real, it
 * can hold 1.5, a place between 1 and 2.
 */
export const customActions = defineTable({
  name: 'custom_actions',
  recordName: 'CustomAction',
  companionName: 'CustomActionsCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    uid: text('uid').unique(),
    name: text('name'),
    icon: text('icon'),
    color: text('color').nullable(),
    prompt: text('prompt'),
    thinking: boolean('thinking').withDefault(false),
    order: real('order').nullable(),
    createTime: dateTime('create_time').currentTimeDefault(),
  },
});
export type CustomAction = RecordOf<typeof customActions>;
export const CustomAction = recordOps(customActions);
export type CustomActionsCompanion = Companion<typeof customActions.spec.columns>;
export const CustomActionsCompanion = companionOps(customActions);

/**
 * An app holds at most one value per key, while two apps may use the same key. The time default
 * applies on insert only, so an update has to set updatedAt itself.
 */
export const appKv = defineTable({
  name: 'app_kv',
  recordName: 'AppKvData',
  companionName: 'AppKvCompanion',
  columns: {
    id: integer('id').primaryKeyAutoIncrement(),
    appUid: text('app_uid'),
    key: text('key'),
    value: text('value'),
    updatedAt: dateTime('updated_at').currentTimeDefault(),
  },
  uniqueKeys: [['appUid', 'key']],
});
/**
 * The marks an import's or restore's transaction leaves to say it committed, by journal id: host
 * bookkeeping, apart from the pages' own store (file_journal.ts).
 */
export const bundleCommitMarkers = defineTable({
  name: 'bundle_commit_markers',
  recordName: 'BundleCommitMarker',
  columns: {
    journalId: text('journal_id'),
    kind: text('kind'),
  },
  primaryKey: ['journalId'],
});

/** The app uid under which an earlier build kept those marks in app_kv (moved out at the open). */
export const LEGACY_COMMIT_MARKER_APP = '#bundle_commit';

export type AppKvData = RecordOf<typeof appKv>;
export const AppKvData = recordOps(appKv);
export type AppKvCompanion = Companion<typeof appKv.spec.columns>;
export const AppKvCompanion = companionOps(appKv);
