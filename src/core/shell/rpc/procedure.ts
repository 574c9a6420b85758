// Typed procedure declarations shared by the host and the web client.
// A declaration carries the input schema (checked at the host's edge) and the
// result type; subsystems declare theirs in their own contract file.
import type { z } from 'zod';
import { translateWithArgs } from '../i18n/translate.js';

export interface ProcedureDef<I extends z.ZodType = z.ZodType, O = unknown> {
  readonly input: I;
  /** Type-level only: the result of the procedure. */
  readonly __output?: O;
}

/** `procedure<Result>()(inputSchema)` */
export function procedure<O>() {
  return <I extends z.ZodType>(input: I): ProcedureDef<I, O> => ({ input });
}

export type Contract = Record<string, ProcedureDef>;
export type InputOf<P> = P extends ProcedureDef<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<P> = P extends ProcedureDef<infer I, unknown> ? z.output<I> : never;
export type OutputOf<P> = P extends ProcedureDef<z.ZodType, infer O> ? O : never;

/** Error answer of a procedure, as the client receives it. */
export interface RpcErrorBody {
  error: {
    /** `changed_elsewhere`: the caller's copy is older than the stored record in a way its change cannot be laid over; the screen reloads. */
    code: 'bad_input' | 'not_found' | 'forbidden' | 'changed_elsewhere' | 'failed';
    message: string;
    issues?: { path: string; message: string }[];
    /** What the person reads: a translation key and the names it fills in, said in the screen's language. */
    said?: SaidText;
  };
}

/**
 * The refusals a host words for the person's screen: each a translation key, said with the names
 * it fills in. Listed here so that a screen translates only keys it knows, in its own language.
 */
export const SAID_KEYS = [
  'readonly_table_locked_reason',
  'status_column_locked_reason',
  'status_column_options_locked',
  'invalid_row_cell',
  'invalid_row_cell_too_large',
  'invalid_row_cell_too_many',
  'invalid_row_image_too_long',
  'invalid_row_text_too_long',
  'link_target_changed_elsewhere',
  'table_deleted_elsewhere',
  'table_named_deleted_elsewhere',
  'column_deleted_elsewhere',
  'column_named_deleted_elsewhere',
  'column_type_changed_elsewhere',
  'column_value_deleted_elsewhere',
  'two_way_link_changed_elsewhere',
  'view_changed_elsewhere',
  'row_deleted_elsewhere',
  'export_table_trashed',
  'export_table_gone',
  'export_view_gone',
  'file_path_not_found',
  'un_csv_file_alert',
  'un_excel_file_alert',
  'import_csv_size_limit',
  'fernlog_import_invalid_file',
  'launcher_table_trashed',
  'launcher_table_gone',
  'shortcut_icon_not_stored',
  'page_deleted_elsewhere',
  'page_named_gone',
  'app_named_gone',
  'app_gone',
  'share_summary_length',
  'share_screenshot_count',
  'share_app_named_gone',
  'share_app_gone',
  'share_unavailable',
  'share_in_progress',
  'general_failure',
] as const;
export type SaidKey = (typeof SAID_KEYS)[number];

/** A text for the person's screen: a translation key with its "%s" arguments (names, never uids). */
export interface SaidText {
  key: SaidKey;
  args: (string | number)[];
}

export class RpcError extends Error {
  constructor(
    readonly code: RpcErrorBody['error']['code'],
    message: string,
    readonly issues?: { path: string; message: string }[],
    readonly said?: SaidText,
  ) {
    super(message);
    this.name = 'RpcError';
  }

  /** A refusal the screen words itself; the message holds the same text in the host's language (logs, pages, tools). */
  static said(code: RpcErrorBody['error']['code'], key: SaidKey, args: (string | number)[] = []): RpcError {
    return new RpcError(code, translateWithArgs(key, args), undefined, { key, args });
  }
}

/** The text a screen shows for a host's answer: its own translation where the host said a key it knows. */
export function saidText(said: SaidText | undefined, message: string): string {
  if (!said || !SAID_KEYS.includes(said.key) || !Array.isArray(said.args)) return message;
  return translateWithArgs(said.key, said.args.map((a) => (typeof a === 'number' ? a : String(a))));
}

/** Host events pushed to clients over their event stream. */
export type HostEvent =
  | { type: 'hello'; clientId: string }
  | { type: 'bus'; event: string }
  | { type: 'topic'; topic: string; data: unknown };
