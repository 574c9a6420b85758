// The native pages a web page (or a tab bar's floating button) may open, as the model reads them
// from get_native_pages: paths, what each does, and the JSON Schemas of their input and output.
import type { JsonMap } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolGroup } from '../tool_interface.js';

/**
 * Leaves the `description` key out altogether when none is given, so prop('string') is exactly {
 * type: 'string' } in the printed catalog.
 */
const prop = (type: string, description?: string): JsonMap => (description === undefined ? { type } : { type, description });
const input = (properties: JsonMap, required: string[]): JsonMap => ({ type: 'object', properties, required });
/**
 * Stands both for "takes no input" and "returns nothing". The routes that use it share this one
 * object, so it must not be changed in place.
 */
const NULL: JsonMap = { type: 'null' };

/**
 * Both row schema builders below refer to this one object, so a column added here shows up in the
 * create, edit and select routes alike. ROW_REQUIRED has to be kept in step by hand.
 */
const ROW_PROPERTIES: JsonMap = {
  uid: prop('string', 'row uid'),
  tableUid: prop('string', 'table uid'),
  cells: prop('object', 'cells data, key: column uid, value: cell value, eg: {column_uid: value, ...}'),
  createTime: prop('integer', 'created millisecond timestamp'),
};
const ROW_DESCRIPTION = 'row data, or call get_table_schemas to get detailed table structures and column (field) definitions';
const ROW_REQUIRED = ['uid', 'tableUid', 'cells', 'createTime'];

/**
 * Has the same content as rowOutput and differs just in key order. JSON.stringify prints string
 * keys in the order they were set, so the order here is the order the model reads.
 */
const rowSchema = (): JsonMap => ({ type: 'object', description: ROW_DESCRIPTION, properties: ROW_PROPERTIES, required: ROW_REQUIRED });
/** As the output of the create and edit pages, the description leads. */
const rowOutput = (): JsonMap => ({ description: ROW_DESCRIPTION, type: 'object', properties: ROW_PROPERTIES, required: ROW_REQUIRED });

/**
 * The type is passed in by hand and is not derived from the path: '/native/table_row_select'
 * announces native_row_select. Renaming a route therefore doesn't rename its message.
 */
const broadcast = (type: string) =>
  'When opened via bottom_tab_bar_fab, the result is broadcast via postMessage (type: ' + type + ') instead of a sync return; only broadcast on success. See router rules for details';

/**
 * These field names are the JSON keys the model sees. A route without a `description` prints no
 * such key, while an empty one, as on the page_config route, prints as "".
 */
interface NativeRoute {
  path: string;
  summary: string;
  description?: string;
  input_schema: JsonMap;
  output_schema: JsonMap;
}

/**
 * Used as it is where the table uid is the sole input, and spread into a new object where a route
 * adds its own properties, so those additions don't leak into the other routes.
 */
const TABLE_UID = { table_uid: prop('string') };

/**
 * The order of the entries is the order in the catalog text. The routes that return a row or rows
 * also carry the broadcast description; the others have the null output schema.
 */
export const NATIVE_ROUTES: readonly NativeRoute[] = [
  { path: '/native/row_create', summary: 'Open create row page', description: broadcast('native_row_create'), input_schema: input(TABLE_UID, ['table_uid']), output_schema: rowOutput() },
  {
    path: '/native/row_edit', summary: 'Open edit row page', description: broadcast('native_row_edit'),
    input_schema: input({ ...TABLE_UID, row_uid: prop('string') }, ['table_uid', 'row_uid']), output_schema: rowOutput(),
  },
  { path: '/native/table', summary: 'Open table page', input_schema: input(TABLE_UID, ['table_uid']), output_schema: NULL },
  {
    path: '/native/table_row_select', summary: 'Open select rows page', description: broadcast('native_row_select'),
    input_schema: input({
      ...TABLE_UID,
      checked_row_uids: { type: 'array', description: 'List of preselected row UIDs.', items: { type: 'string' } },
      is_multi_select: prop('boolean', 'Whether multiple selection is enabled. Defaults to false.'),
    }, ['table_uid']),
    output_schema: { type: 'array', description: 'Returns the selected rows. Single-select mode still returns an array, which may be empty or null.', items: rowSchema() },
  },
  {
    path: '/native/image_preview', summary: 'Open image preview page',
    input_schema: input({
      images: { type: 'array', description: 'Images to preview. Supports local relative path, local absolute path, http/https url.', items: { type: 'string' } },
      initial_index: prop('integer', 'Initial preview index. Defaults to 0.'),
    }, ['images']),
    output_schema: NULL,
  },
  {
    path: '/native/page_config', summary: 'Open the config page for the current page, where tab bar, toolbar, and AI-driven page content updates can be managed.',
    description: '', input_schema: NULL, output_schema: NULL,
  },
  { path: '/native/navigation_drawer', summary: 'Open the NavigationDrawer of a left_tab_bar page.', input_schema: NULL, output_schema: NULL },
];

/**
 * Derived from the table above, so a route added there is listed here without a second edit.
 */
export const NATIVE_ROUTE_PATHS: readonly string[] = NATIVE_ROUTES.map((r) => r.path);

export function nativeRouteCatalog(): string {
  return JSON.stringify(NATIVE_ROUTES, null, 2);
}

export class NativePageTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.NativePageTools);

  /**
   * The call's arguments are not read: the answer is the whole catalog each time. An unknown name
   * comes back as a rejected promise rather than a synchronous throw, so a caller handles it as
   * any other asynchronous failure.
   */
  execute(call: ToolCall): Promise<ToolResult> {
    if (call.name !== 'get_native_pages') return Promise.reject(new Error('Unsupported app tool: ' + call.name));
    return Promise.resolve(new ToolResult(nativeRouteCatalog()));
  }
}
