// One parsed app bundle: the launcher record, pages, HTML, tables, columns and
// skills of its manifest, and its data sets as streams (from the folder's parts,
// or from the manifest's lists when it has none or there is no folder). Host module.
import type { ChatMessage } from '../core/chat/chat_message.js';
import type { AppPage, HtmlContent, IColumn, IRow, ITable, Link, MiniApp } from '../core/db/index.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import type { DataSetName } from './archive_writer.js';
import { inlineRecords, type BundleFolder } from './bundle_folder.js';
import {
  BundleRecordError, isJsonObject, readBundleApp, readBundleChatMessage, readBundleColumn, readBundleHtmlContent,
  readBundleLink, readBundlePage, readBundleRow, readBundleTable, readCustomSkill, type CustomSkill,
} from './record_json.js';

export interface AppBundle {
  readonly app: MiniApp;
  readonly pages: readonly AppPage[];
  readonly htmlContents: readonly HtmlContent[];
  readonly tables: readonly ITable[];
  readonly columns: readonly IColumn[];
  readonly skills: readonly CustomSkill[];
  readonly manifest: JsonMap;
  readonly folder: BundleFolder | undefined;
}

function listOf<T>(manifest: JsonMap, key: string, read: (j: unknown) => T): T[] {
  return [...inlineRecords(manifest, key)].map((j) => read({ ...j }));
}

/** Undefined when the manifest has no "app"; a record that cannot be read fails the whole parse. */
export function parseAppBundle(manifest: JsonMap, folder?: BundleFolder): AppBundle | undefined {
  const app = manifest['app'];
  if (app === undefined || app === null) return undefined;
  if (!isJsonObject(app)) throw new BundleRecordError('app: expected a JSON object');
  return {
    app: readBundleApp(app),
    pages: listOf(manifest, 'app_pages', readBundlePage),
    htmlContents: listOf(manifest, 'html_contents', readBundleHtmlContent),
    tables: listOf(manifest, 'tables', readBundleTable),
    columns: listOf(manifest, 'columns', readBundleColumn),
    skills: listOf(manifest, 'custom_actions', readCustomSkill),
    manifest,
    folder,
  };
}

/** The raw objects of one data set of the bundle. */
export async function* bundleRecords(bundle: Pick<AppBundle, 'manifest' | 'folder'>, set: DataSetName): AsyncGenerator<JsonMap> {
  if (bundle.folder) yield* bundle.folder.records(set);
  else yield* inlineRecords(bundle.manifest, set);
}

export async function* bundleRows(bundle: AppBundle): AsyncGenerator<IRow> {
  for await (const j of bundleRecords(bundle, 'rows')) yield readBundleRow(j);
}

export async function* bundleLinks(bundle: AppBundle): AsyncGenerator<Link> {
  for await (const j of bundleRecords(bundle, 'links')) yield readBundleLink(j);
}

export async function* bundleChatMessages(bundle: AppBundle): AsyncGenerator<ChatMessage> {
  for await (const j of bundleRecords(bundle, 'chat_messages')) yield readBundleChatMessage(j);
}

export function hasChatMessageParts(bundle: AppBundle): boolean {
  return bundle.folder !== undefined && bundle.folder.hasParts('chat_messages');
}
