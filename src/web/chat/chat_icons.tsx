// The icon of every tool: a Material icon, one of the app's vector assets tinted with the
// colour, or one of the line icons drawn from the icon set's templates with our colours.
import {
  AddWeb, ApplicationOne, Column, DownloadWeb, Excel, FileAddition, FileCode, FileEditing, FileSearchTwo, ScanningTwo, SourceCode,
} from '@icon-park/svg';
import type { MaterialGlyph } from '../../core/icons/material_glyphs.js';
import { toolFromName, type Tool } from '../../core/chat/tools.js';
import { MaterialGlyphView, SafeSvgAsset } from '../ui/icons/icon_views.js';

/**
 * The glyph is frozen because one object is shared by every view that draws it. The font family is
 * the same for both styles, so only `style` tells an outlined glyph from a filled one.
 */
export const mg = (ligature: string, style: MaterialGlyph['style'] = 'filled'): MaterialGlyph => Object.freeze({ ligature, style, fontFamily: 'MaterialIcons' });

type LineIcon = (props: { theme?: string; size?: number; fill?: string[]; strokeWidth?: number }) => string;
/**
 * The cast widens the keys to plain strings, so the compiler does not check the names given to
 * `line`. Each must match a key here exactly, or the lookup in `ActionIconView` yields undefined
 * and calling it throws.
 */
const LINE_ICONS = {
  applicationOne: ApplicationOne,
  scanningTwo: ScanningTwo,
  sourceCode: SourceCode,
  downloadWeb: DownloadWeb,
  addWeb: AddWeb,
  fileSearchTwo: FileSearchTwo,
  fileEditing: FileEditing,
  fileAddition: FileAddition,
  fileCode: FileCode,
  excel: Excel,
  column: Column,
} as unknown as Record<string, LineIcon>;

/**
 * `kind` decides which field is present and which branch of `ActionIconView` draws the icon.
 */
export type ActionIcon = { kind: 'material'; glyph: MaterialGlyph } | { kind: 'line'; name: keyof typeof LINE_ICONS & string } | { kind: 'asset'; path: string };

/**
 * The suffix picks the style and is cut from the ligature: 'delete_outline' and 'delete_outlined'
 * both give 'delete' outlined, while 'refresh' stays whole and is filled. Only an ending counts.
 */
const m = (name: string): ActionIcon => ({ kind: 'material', glyph: mg(name.replace(/_outlined$|_outline$/, ''), /_outline(d)?$/.test(name) ? 'outlined' : 'filled') });
const line = (name: string): ActionIcon => ({ kind: 'line', name });
const asset = (file: string): ActionIcon => ({ kind: 'asset', path: 'assets/vector/' + file });

/**
 * Built once when the module loads. Keys are checked against `Tool`, but a tool left out is no
 * compile error, as the map is partial; `toolIcon` then supplies the general icon.
 */
const ICONS: Partial<Record<Tool, ActionIcon>> = {
  get_mini_app_usage_guide: m('integration_instructions_outlined'),
  get_table_schemas: m('account_tree_outlined'),
  get_sample_rows: m('dataset_outlined'),
  create_table: asset('ic_table_add.svg'),
  update_table: asset('ic_table_write.svg'),
  delete_table: m('delete_outlined'),
  delete_column: m('delete_outlined'),
  add_column: line('column'),
  update_column: line('column'),
  query_rows: asset('ic_table_query.svg'),
  get_row: m('table_rows_outlined'),
  create_row: asset('ic_insert_down.svg'),
  create_rows: asset('ic_insert_down.svg'),
  update_row: m('border_color_outlined'),
  delete_row: m('delete_outline'),
  delete_web_page: m('delete_outline'),
  delete_rows: m('delete_sweep_outlined'),
  delete_rows_range: m('delete_forever_outlined'),
  get_system_toolbar_info: asset('ic_settop.svg'),
  setup_system_toolbar: asset('ic_settop.svg'),
  get_system_tabbar_style: asset('bottom_app_bar.svg'),
  setup_system_tabbar_style: asset('bottom_app_bar.svg'),
  get_bottom_sheet_config: asset('bottom_drawer.svg'),
  setup_bottom_sheet_config: asset('bottom_drawer.svg'),
  setup_pull_refresh: m('refresh'),
  get_web_pages: m('web_stories_outlined'),
  get_native_pages: m('web_stories_outlined'),
  create_update_web_page: line('addWeb'),
  move_web_tab_page: m('drive_file_move_outline'),
  read_page_code: line('fileCode'),
  write_page_code: line('fileAddition'),
  edit_page_code: line('fileEditing'),
  search_page_code: line('fileSearchTwo'),
  grep_page_code: line('fileSearchTwo'),
  validate_page_code: m('gpp_good_outlined'),
  web_console: m('terminal_outlined'),
  get_tools_schema: m('schema_outlined'),
  switch_chat_context: m('swap_horiz_outlined'),
  switch_action: m('change_circle_outlined'),
  web_search: m('travel_explore_outlined'),
  web_fetch: line('downloadWeb'),
  read_web_fetch: line('sourceCode'),
  current_time: m('access_time_outlined'),
  calculator: m('calculate_outlined'),
  get_excel_sheets: line('excel'),
  read_sheet_range: line('scanningTwo'),
  import_sheet_to_table: m('file_download_outlined'),
  export_table_as_sheet: m('file_upload_outlined'),
  table_data_process: m('auto_fix_high_outlined'),
  table_query_script: m('javascript'),
  create_skill: m('extension_outlined'),
  get_skill: m('extension_outlined'),
  edit_skill: m('extension_outlined'),
};

export function toolIcon(tool: Tool | undefined): ActionIcon {
  // An undefined tool and a tool without an entry both end at the same fallback.
  return (tool && ICONS[tool]) ?? line('applicationOne');
}

/**
 * Drops the alpha byte and pads to six digits: 0xff00000a becomes '#00000a', where without padding
 * it would be the invalid '#a'.
 */
const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

export function ActionIconView({ icon, size, color }: { icon: ActionIcon; size: number; color: number }) {
  // Material and asset icons take the whole ARGB number; only the line icons below need colour and
  // alpha split.
  if (icon.kind === 'material') return <MaterialGlyphView glyph={icon.glyph} size={size} color={color} />;
  if (icon.kind === 'asset') return <SafeSvgAsset assetPath={icon.path} width={size} height={size} colorFilter={color} />;
  const make = LINE_ICONS[icon.name]!;
  const c = hex(color);
  // The colour is written into the SVG text because an image does not inherit the page's CSS
  // colour. Transparent as the second tone leaves the areas between the strokes see-through.
  const svg = make({ theme: 'two-tone', size, fill: [c, 'transparent', c, 'transparent'], strokeWidth: 4 });
  // Encoding is required: a raw '#' from the colours would start a URL fragment and cut the SVG
  // short. The alpha that `hex` dropped returns as opacity, so 0xff616161 gives 255 / 255 = 1 and
  // 0x80616161 about 0.5.
  return (
    <img
      className="chat-line-icon"
      data-icon={icon.name}
      alt=""
      draggable={false}
      width={size}
      height={size}
      src={'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)}
      style={{ opacity: ((color >>> 24) & 0xff) / 255 }}
    />
  );
}

/**
 * Takes the tool's name as text, so callers need no `Tool` value; the default colour is an opaque
 * grey.
 */
export function ToolIcon({ name, size, color = 0xff616161 }: { name: string; size: number; color?: number }) {
  return <ActionIconView icon={toolIcon(toolFromName(name))} size={size} color={color} />;
}
