// Rows the assistant proposes inside a reply, as a block of JSON naming its table. The block in
// the stored reply is the one record of which proposals became rows: an inserted row carries
// the uid of the row made from it. Pure helpers, shared by the host store and the rows card.
import { ChatMessage } from '../../core/chat/chat_message.js';
import { isJsonMap, type JsonMap } from '../../core/chat/json_util.js';
import { TextContent } from '../../core/chat/messages.js';
import { PromptTag } from '../../core/chat/prompt_tag.js';

export const INSERTED_ROW_UID = 'inserted_row_uid';
/** The exact text that marks a reply as holding a block (letter case matters here). */
export const NEW_ROWS_MARK = '<new-rows';
const PATTERN_SOURCE = '<new-rows\\s+table_uid="(?<table_uid>[^"]*)"\\s*>(?<code>[\\s\\S]*?)</new-rows>';

/** The reading pattern; letter case is ignored. */
export function newRowsTagPattern(global = false): RegExp {
  return new RegExp(PATTERN_SOURCE, global ? 'gi' : 'i');
}

export type Row = JsonMap;

/** A block as the app writes it: compact JSON between the tag lines. */
export function writeNewRowsBlock(tableUid: string, rows: readonly Row[]): string {
  return `<new-rows table_uid="${tableUid}">\n${JSON.stringify(rows)}\n</new-rows>`;
}

function textOfMessage(message: ChatMessage): string {
  return message.content instanceof TextContent ? message.content.text : '';
}

interface Block {
  tableUid: string | undefined;
  code: string;
  index: number;
  length: number;
}

function blockAt(message: ChatMessage, ordinal: number): Block | null {
  if (ordinal < 0) return null;
  let i = 0;
  for (const m of textOfMessage(message).matchAll(newRowsTagPattern(true))) {
    if (i++ === ordinal) return { tableUid: m.groups?.['table_uid'], code: m.groups?.['code'] ?? '', index: m.index, length: m[0].length };
  }
  return null;
}

/** How many complete blocks the message's text holds. */
export function newRowsBlockCount(message: ChatMessage): number {
  return [...textOfMessage(message).matchAll(newRowsTagPattern(true))].length;
}

export function newRowsTableUid(message: ChatMessage, ordinal = 0): string | null {
  const uid = blockAt(message, ordinal)?.tableUid?.trim();
  return uid ? uid : null;
}

export function parseNewRowsJson(text: string): Row[] | null {
  let v: unknown;
  try {
    v = JSON.parse(text.trim());
  } catch {
    return null;
  }
  return Array.isArray(v) ? v.filter(isJsonMap).map((r) => ({ ...r })) : null;
}

export function newRowsOf(message: ChatMessage, ordinal = 0): Row[] | null {
  const b = blockAt(message, ordinal);
  return b ? parseNewRowsJson(b.code) : null;
}

export function insertedRowUidOf(row: Row): string | null {
  const v = row[INSERTED_ROW_UID];
  if (v === undefined || v === null) return null;
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  return s === '' ? null : s;
}

export function withoutInsertedRowUid(row: Row): Row {
  const { [INSERTED_ROW_UID]: _drop, ...rest } = row;
  return rest;
}

/** A copy whose block (the first unless told) is rewritten with the rows; a sub-message keeps its root. */
export function withNewRows(message: ChatMessage, rows: readonly Row[], ordinal = 0): ChatMessage {
  const text = textOfMessage(message);
  const b = blockAt(message, ordinal);
  const next = b ? text.slice(0, b.index) + writeNewRowsBlock(b.tableUid ?? '', rows) + text.slice(b.index + b.length) : text;
  const copy = message.copyWith({ content: new TextContent(next) });
  if (message.parent) copy.parent = message.parent;
  return copy;
}

export function hasNewRowsBlock(message: ChatMessage): boolean {
  return textOfMessage(message).includes(NEW_ROWS_MARK);
}

export function promptHasRowsCardTag(text: string): boolean {
  for (const m of text.matchAll(PromptTag.globalPattern())) if (PromptTag.parse(m[0])?.kind === 'rows_card') return true;
  return false;
}

/**
 * Removes the marks the model copied into its own blocks (every block), so only the app marks
 * rows as inserted. The same object comes back when nothing changed.
 */
export function stripInsertedRowUids(message: ChatMessage): ChatMessage {
  let content: TextContent | undefined;
  const text = textOfMessage(message);
  if (text.includes(NEW_ROWS_MARK)) {
    let changed = false;
    const next = text.replace(newRowsTagPattern(true), (whole, ...rest) => {
      const groups = rest[rest.length - 1] as Record<string, string | undefined>;
      const rows = parseNewRowsJson(groups['code'] ?? '');
      if (!rows || rows.length === 0 || !rows.some((r) => INSERTED_ROW_UID in r)) return whole;
      changed = true;
      return writeNewRowsBlock(groups['table_uid'] ?? '', rows.map(withoutInsertedRowUid));
    });
    if (changed) content = new TextContent(next);
  }
  let subs: ChatMessage[] | undefined;
  if (message.sub_messages) {
    const cleaned = message.sub_messages.map(stripInsertedRowUids);
    if (cleaned.some((m, i) => m !== message.sub_messages![i])) subs = cleaned;
  }
  if (!content && !subs) return message;
  const copy = message.copyWith({ ...(content ? { content } : {}), ...(subs ? { sub_messages: subs } : {}) });
  if (message.parent) copy.parent = message.parent;
  return copy;
}

/** The newest assistant message holding a block, walking newest first, each message before its sub-messages. */
export function latestNewRowsReply(newestFirst: readonly ChatMessage[]): ChatMessage | null {
  let kept: ChatMessage | null = null;
  for (const top of newestFirst) {
    for (const m of [top, ...(top.sub_messages ?? [])]) {
      if (m.role !== 'assistant' || !hasNewRowsBlock(m)) continue;
      if (!kept || m.time.getTime() > kept.time.getTime()) kept = m;
    }
  }
  return kept;
}

