// A scripted model that builds a small app in one app-chat turn through the page tools: a
// bottom-tab container with two tabs, a page written and then edited by a fuzzy match, checked
// (a console error found, fixed, then clean), a console script that reads a row, and the tab
// bar, top bar, a bottom sheet and pull-to-refresh set. Each reply is made when its request
// comes, from what the earlier calls stored.
import { AppDatabase } from '../../src/core/db/app_database.js';
import { AppPageDao, MiniAppDao } from '../../src/core/db/daos/app_daos.js';
import type { ProviderReply } from './provider_fake.js';
import type { Frame, ReplyScript } from './sse_frames.js';

export interface AppFacts {
  appUid: string;
  tableUid: string;
  titleColumnUid: string;
}

export const TAB_COLORS = { selected: '#E8590C', background: '#FFF4E6' } as const;
export const TOOLBAR_ICON_COLOR = '#1971C2';
export const SHEET_HEIGHT = 520;

/** The first version: an indented title the edit will find only after indentation is normalised, and a console error. */
export function firstPage(facts: AppFacts): string {
  return [
    '<!doctype html>',
    '<html>',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>',
    '<body style="margin:0;font:18px sans-serif;background:#fff9db">',
    '\t<main style="padding:72px 16px">',
    '\t\t<h1 id="title">Draft</h1>',
    '\t\t<p id="book">loading</p>',
    '\t</main>',
    '<script>',
    "console.error('boom: draft page');",
    `window.brivel.db.query_rows('SELECT "${facts.titleColumnUid}" AS t FROM "rows_${facts.tableUid}"').then(function (rows) { document.getElementById('book').textContent = rows.length ? rows[0].t : 'none'; });`,
    '</script>',
    '</body>',
    '</html>',
  ].join('\n');
}

export interface Pages {
  root: string;
  tabs: string[];
  sheet?: string;
}

export async function pagesOf(appUid: string, db: AppDatabase = AppDatabase.instance): Promise<Pages> {
  const app = await new MiniAppDao(db).getByUid(appUid);
  const root = String(app?.config['page_uid'] ?? '');
  const all = await new AppPageDao(db).pagesOfApp(appUid);
  const rootPage = all.find((p) => p.uid === root);
  const sheet = all.find((p) => p.page_scaffold === 'bottom_sheet')?.uid;
  return { root, tabs: (rootPage?.config['tabs'] as string[] | undefined) ?? [], ...(sheet ? { sheet } : {}) };
}

let seq = 0;
const callOf = (name: string, args: unknown): ReplyScript => ({ toolCalls: [{ id: 'call_' + ++seq + '_' + name, name, argumentPieces: [JSON.stringify(args)] }] });

/** The replies of the turn, in order; `frames` writes them in the wire format of the test. */
export function pageToolsTurn(facts: AppFacts, frames: (s: ReplyScript) => Frame[], db: () => AppDatabase = () => AppDatabase.instance): ProviderReply[] {
  const later = (make: (p: Pages) => ReplyScript): ProviderReply => ({
    kind: 'dynamic',
    make: async () => ({ kind: 'sse', frames: frames(make(await pagesOf(facts.appUid, db()))) }),
  });
  const now = (s: ReplyScript): ProviderReply => ({ kind: 'sse', frames: frames(s) });
  const readBook = `const rows = await window.brivel.db.query_rows('SELECT "${facts.titleColumnUid}" AS t FROM "rows_${facts.tableUid}"'); console.log('rows: ' + rows.length); return rows[0].t;`;
  return [
    now(callOf('create_update_web_page', { name: 'Reading', page_scaffold: 'bottom_tab_bar', tabs: [{ name: 'Books', icon: 'home' }, { name: 'Stats', icon: '📊' }] })),
    later((p) => callOf('write_page_code', { page_uid: p.tabs[0], html: firstPage(facts) })),
    // Spaces where the page has tabs: found by indentation normalisation.
    later((p) => callOf('edit_page_code', { page_uid: p.tabs[0], edits: [{ old_text: '        <h1 id="title">Draft</h1>\n        <p id="book">loading</p>', new_text: '\t\t<h1 id="title">My Books</h1>\n\t\t<p id="book">loading</p>\n' }] })),
    later((p) => callOf('validate_page_code', { page_uid: p.tabs[0], timeout_seconds: 6 })),
    later((p) => callOf('edit_page_code', { page_uid: p.tabs[0], edits: [{ old_text: "console.error('boom: draft page');\n", new_text: '' }] })),
    later((p) => callOf('validate_page_code', { page_uid: p.tabs[0] })),
    later((p) => callOf('web_console', { page_uid: p.tabs[0], script: readBook })),
    now(callOf('create_update_web_page', { name: 'Quick add', page_scaffold: 'bottom_sheet' })),
    later((p) => callOf('write_page_code', { page_uid: p.sheet, html: '<!doctype html><html><body style="margin:0;background:#e7f5ff;font:18px sans-serif"><p style="padding:24px">Quick add</p></body></html>' })),
    later((p) => callOf('setup_system_tabbar_style', { page_uid: p.tabs[1], config: { tab_icon_selected_color: TAB_COLORS.selected, tab_text_selected_color: TAB_COLORS.selected, bar_background_color: TAB_COLORS.background, bottom_tab_bar_fab: { target_page: p.sheet, icon: '➕' } } })),
    later((p) => callOf('setup_system_toolbar', { page_uid: p.tabs[0], config: { show_btn_refresh: true, btn_icon_color: TOOLBAR_ICON_COLOR } })),
    later((p) => callOf('setup_bottom_sheet_config', { page_uid: p.sheet, config: { bottom_sheet_height_mode: 'custom', bottom_sheet_custom_height: SHEET_HEIGHT } })),
    later((p) => callOf('setup_pull_refresh', { page_uid: p.tabs[1], enable: false })),
    now({ text: ['The reading app is ready.'] }),
  ];
}
