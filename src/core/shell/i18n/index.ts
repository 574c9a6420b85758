// The two translation maps, merged from one file per subsystem.
import * as shell from './shell.js';
import * as ui from './ui.js';
import * as db from './db.js';
import * as engineValues from './engine_values.js';
import * as engineQuery from './engine_query.js';
import * as llm from './llm.js';
import * as sheets from './sheets.js';
import * as uiPopovers from './ui_popovers.js';
import * as uiPickers from './ui_pickers.js';
import * as tools from './tools.js';
import * as chat from './chat.js';
import * as history from './history.js';
import * as tables from './tables.js';
import * as pageServer from './page_server.js';
import * as aiTools from './ai_tools.js';
import * as appChat from './app_chat.js';
import * as chatScreens from './chat_screens.js';
import * as tableEditors from './table_editors.js';
import * as devices from './devices.js';
import * as bridge from './bridge.js';
import * as tableScreens from './table_screens.js';
import * as miniApp from './miniapp.js';
import * as launcher from './launcher.js';
import * as transfer from './transfer.js';
import * as quickChat from './quick_chat.js';
import * as columnEditor from './column_editor.js';
import * as health from './health.js';
import * as sync from './sync.js';
import * as linkSheets from './link_sheets.js';

import * as pageEditor from './page_editor.js';
import * as notionImport from './notion_import.js';
import * as appCenter from './app_center.js';
import * as bundle from './bundle.js';
import * as account from './account.js';
import * as healthTable from './health_table.js';
import * as syncSheets from './sync_sheets.js';
import * as toolProgress from './tool_progress.js';
import * as skills from './skills.js';
import * as snapshots from './snapshots.js';
import * as charts from './charts.js';
import * as dataTransfer from './data_transfer.js';
import * as tableColumns from './table_columns.js';
import * as tableViews from './table_views.js';
import * as sqlConsole from './sql_console.js';
import * as pageSource from './page_source.js';
import * as shortcuts from './shortcuts.js';
import * as userCenter from './user_center.js';
import * as cloudBackup from './cloud_backup.js';
import * as audio from './audio.js';
import * as colours from './colours.js';
import * as accessibleNames from './accessible_names.js';

/**
 * This list, not the imports above, decides what is translated: a module imported but left out
 * here adds no keys, and translate would then show the bare key. Order matters only when two parts
 * hold the same key, because the later part silently wins. A key in both ui and audio, for
 * example, would show audio's text.
 */
const parts = [shell, ui, db, engineValues, engineQuery, llm, sheets, tools, chat, uiPopovers, history, tables, pageServer, uiPickers, aiTools, appChat, chatScreens, tableEditors, bridge, tableScreens, miniApp, launcher, devices, transfer, quickChat, columnEditor, health, sync, linkSheets, pageEditor, notionImport, bundle, account, appCenter, healthTable, syncSheets, toolProgress, skills, snapshots, charts, dataTransfer, tableColumns, tableViews, sqlConsole, pageSource, shortcuts, userCenter, cloudBackup, audio, colours, accessibleNames];

/**
 * Called once per language, with pick choosing that language's map from a part. The parameter type
 * is the union of the listed modules, so the type check fails if a listed part lacks either en_US
 * or zh_CN.
 */
function merge(pick: (p: (typeof parts)[number]) => Record<string, string>): Record<string, string> {
  // The empty object is the target, so the parts' own maps stay unchanged. The copy is shallow and
  // flat, with no subsystem prefix added to the keys.
  return Object.assign({}, ...parts.map(pick));
}

/**
 * The outer keys must have the language_COUNTRY form that lookupIn builds from a locale. The en_US
 * entry also serves as the fallback for keys the current language lacks.
 */
export const TRANSLATIONS: Record<string, Record<string, string>> = {
  en_US: merge((p) => p.en_US),
  zh_CN: merge((p) => p.zh_CN),
};
