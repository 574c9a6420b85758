// The request form of a user message: the schemas of the tables and the descriptions of the
// pages it mentions, and the local paths of its images, appended as fenced blocks.
import { appendTextToContent, type ChatMessage } from '../../core/chat/chat_message.js';
import { isJsonMap, prettyJson, type JsonMap } from '../../core/chat/json_util.js';
import type { LlmMessage } from '../../core/chat/messages.js';
import { AppPageDao } from '../../core/db/daos/app_daos.js';
import type { TableRepository } from '../../core/db/daos/table_repository.js';
import { describePageForTools } from '../tools/dispatch.js';
import { TableSchemaReader, TablesNotFoundError } from '../tools/table_schema_reader.js';

export function contextBlock(kind: 'table' | 'page', uid: string, doc: unknown): string {
  return '``` ' + kind + ': ' + uid + '\n' + prettyJson(doc) + '\n```';
}

/** The table's schema document, or null when the mini app may not describe it. */
export async function tableSchemaFor(tables: TableRepository, uid: string, miniAppUid: string): Promise<JsonMap | null> {
  try {
    const decoded: unknown = JSON.parse(await new TableSchemaReader(miniAppUid, tables).describeTables([uid]));
    return isJsonMap(decoded) ? decoded : null;
  } catch (e) {
    if (e instanceof TablesNotFoundError) return null;
    throw e;
  }
}

export async function pageDescriptionFor(tables: TableRepository, uid: string): Promise<JsonMap | null> {
  const page = await new AppPageDao(tables.db).getPage(uid);
  return page ? describePageForTools(page, tables.db) : null;
}

/** A user message with its context blocks; any other message as it is. */
export async function toLlmMessage(message: ChatMessage, miniAppUid: string, tables: TableRepository): Promise<LlmMessage> {
  const plain = message.toLlmMessage(message.content);
  if (message.role !== 'user') return plain;
  const blocks: string[] = [];
  for (const tag of message.promptTags) {
    if (tag.kind === 'table') {
      const schema = await tableSchemaFor(tables, tag.uid, miniAppUid);
      if (schema) blocks.push(contextBlock('table', tag.uid, schema));
    } else if (tag.kind === 'page') {
      const page = await pageDescriptionFor(tables, tag.uid);
      if (page) blocks.push(contextBlock('page', tag.uid, page));
    }
  }
  const images = message.imageLocalPathsBlock;
  if (images) blocks.push(images);
  if (blocks.length === 0) return plain;
  appendTextToContent(plain, blocks.join('\n\n'));
  return plain;
}
