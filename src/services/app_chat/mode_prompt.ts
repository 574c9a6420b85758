// The system prompts of the app chat's three modes, and the mini-app context sections they
// embed. The texts are written for the model; the interface language changes only the
// product name and the root page's name.
import { prettyJson } from '../../core/chat/json_util.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { appPage, type AppPage, type MiniApp } from '../../core/db/tables/app_tables.js';
import type { ITable } from '../../core/db/tables/core_tables.js';
import { iconRefValue } from '../../core/icons/icon_ref.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { isTabScaffold, lazyToolIdsForChatMode, promptLazyToolsSection } from '../tools/dispatch.js';
import { PageScaffold } from '../../core/engine/values/enums.js';
import type { ChatMode, GuideSection } from '../tools/enums.js';
import { guideReference } from '../tools/tool_schemas.js';

/** What a builder reads of the chat: its mini app and tables as the chat holds them now. */
export interface ModePromptInput {
  readonly miniApp: MiniApp;
  readonly referTables: readonly ITable[];
}

/**
 * build is asynchronous because the design and page builders query the database. One builder can
 * be called again for a later prompt, since the mini app and tables come in with each call.
 */
export interface ChatModePrompt {
  readonly mode: ChatMode;
  build(input: ModePromptInput): Promise<string>;
}

const TITLE = '# 关于“墨舟(Brivel)”小程序';
/**
 * Appended to the prompt lines that tell the model to call switch_chat_context, so that it makes
 * the call itself and does not ask the user to switch by hand.
 */
const NO_UI_SWITCH = '（无UI操作入口，不要提示用户手动切换）';
const guide = (s: GuideSection): string => guideReference(s);

/**
 * The product name is looked up at each call, so it can follow a change of the interface language;
 * a constant would keep the name from load time.
 */
export function databaseLine(): string {
  return '- "' + translate('app_title') + '"数据库是类似于 Notion Database, Airtable 的多维表格形式，底层基于本地 Sqlite 实现';
}

// ---- context sections ----

export function miniAppPageUid(app: MiniApp): string | null {
  // Anything but a non-empty string counts as no root page: a number, a missing key and an empty
  // string all give null, so callers have one case to handle.
  const v = app.config['page_uid'];
  return typeof v === 'string' && v !== '' ? v : null;
}

export function pageDisplayNameOf(page: AppPage): string {
  // The root page goes by the translated name even when its row holds another one. Other pages use
  // their own name, with an empty string in place of null.
  return page.isRoot ? translate('root_page') : (page.name ?? '');
}

function tabUids(page: AppPage): string[] {
  const tabs = page.config['tabs'];
  if (!Array.isArray(tabs)) return [];
  // An entry may be a uid string or an object with a uid; the order is kept and entries without a
  // usable uid are dropped. For example ['a', { uid: 'b' }, {}, null] gives ['a', 'b'].
  return tabs.map((t) => (typeof t === 'string' ? t : t && typeof t === 'object' ? String((t as Record<string, unknown>)['uid'] ?? '') : '')).filter((u) => u !== '');
}

/** Top-level pages (no container's tab), the root first, each with its tab pages. */
export function flattenPageTree(pages: readonly AppPage[], rootUid: string | null): { page: AppPage; tabs: AppPage[] }[] {
  // Example with the pages D, H, A, B in that order, where H is the root and lists A and B as
  // tabs: asTab holds A and B, top is [D, H], ordered is [H, D], and the result is H with [A, B]
  // and D with [].
  const byUid = new Map(pages.map((p) => [p.uid, p]));
  const asTab = new Set(pages.flatMap((p) => tabUids(p)));
  const top = pages.filter((p) => !asTab.has(p.uid));
  const root = top.find((p) => p.uid === rootUid);
  // A root uid that is null, unknown or itself a tab finds nothing in top, and the pages then stay
  // in the order given.
  const ordered = root ? [root, ...top.filter((p) => p !== root)] : top;
  // A tab uid without a page in the list is skipped. This can happen when the caller loaded live
  // pages and a container still names a trashed one.
  return ordered.map((page) => ({ page, tabs: tabUids(page).map((u) => byUid.get(u)).filter((p): p is AppPage => !!p) }));
}

async function pagesOfApp(db: AppDatabase, appUid: string, liveOnly: boolean): Promise<AppPage[]> {
  // rowid breaks ties between pages with equal create_time, so the same rows give the same page
  // order in each prompt. Pages in the trash are kept unless liveOnly adds its condition.
  return (await db.select(appPage, {
    where: { sql: 'app_uid = ?' + (liveOnly ? ' AND deleted_at IS NULL' : ''), args: [appUid] },
    orderBy: 'create_time ASC, rowid ASC',
  })) as AppPage[];
}

async function liveMiniApp(db: AppDatabase, uid: string): Promise<MiniApp | null> {
  const app = await new MiniAppDao(db).getByUid(uid);
  return app && app.deletedAt === null ? app : null;
}

/** The design prompt's mini app, its tables and every page row (trashed ones too); empty without a live app. */
export async function miniAppDesignContext(input: ModePromptInput, db: AppDatabase): Promise<string> {
  const stored = await liveMiniApp(db, input.miniApp.uid);
  if (!stored) return '';
  const pages = await pagesOfApp(db, input.miniApp.uid, false);
  // The app's uid, name and tables come from the chat's input, while the root page's uid is read
  // from the stored row, so a root recorded there shows even if the chat's copy lacks it.
  const doc = {
    mini_app: { uid: input.miniApp.uid, name: input.miniApp.name, root_page_uid: miniAppPageUid(stored) },
    tables: input.referTables.map((t) => ({ uid: t.uid, name: t.name })),
    pages: pages.map((p) => ({ uid: p.uid, name: pageDisplayNameOf(p), is_root: p.isRoot })),
  };
  return '# Mini App\n' + prettyJson(doc) + '\n';
}

/** The developer prompt's mini app with its live page tree; empty without a live app. */
export async function miniAppDevContext(input: ModePromptInput, db: AppDatabase): Promise<string> {
  const app = await liveMiniApp(db, input.miniApp.uid);
  if (!app) return '';
  const doc: Record<string, unknown> = { uid: app.uid, name: app.name };
  const icon = (app.icon ?? '').trim();
  // A blank icon is left out. One for which iconRefValue gives null or undefined is passed on as
  // its trimmed text, so the model still sees it.
  if (icon !== '') doc['icon'] = iconRefValue(icon) ?? icon;
  // theme_color is written even when unset, as null, whereas icon, tables and page_tree are
  // omitted when there is nothing to show.
  doc['theme_color'] = app.color ?? null;
  if (input.referTables.length > 0) doc['tables'] = input.referTables.map((t) => ({ name: t.name, uid: t.uid }));
  const pages = await pagesOfApp(db, app.uid, true);
  if (pages.length > 0) {
    const node = (p: AppPage) => ({ name: pageDisplayNameOf(p), uid: p.uid, page_scaffold: p.page_scaffold });
    // A container gets a tabs list even when it is empty, and a leaf page has no tabs key, so the
    // model can tell the two apart. A container H with tabs A and B becomes one node with two
    // children, and A and B do not appear again at top level.
    doc['page_tree'] = flattenPageTree(pages, miniAppPageUid(app)).map(({ page, tabs }) =>
      isTabScaffold(page.page_scaffold) ? { ...node(page), tabs: tabs.map(node) } : node(page),
    );
  }
  return prettyJson(doc);
}

// ---- the three prompts ----

function featureListExample(): string {
  return '<feature-list>\n[{"title": "功能一", "sub_title": "功能一的一句话描述"}, {"title": "功能二", "sub_title": "功能二的一句话描述"}]\n</feature-list>';
}

/** The page map as the chat reads it back: the tree under "root_page". */
function pageMapExample(): string {
  // The surrounding prompt text names root_page, tabs and nodes, but the keys name and scafford
  // appear only in this example, so a change here changes what the model is shown to write.
  // Building it from an object keeps the JSON valid with any translated root name.
  const map = {
    root_page: {
      name: translate('root_page'),
      scafford: 'bottom_tab_bar',
      tabs: [
        { name: '首页', nodes: [{ name: '添加页', scafford: 'bottom_sheet' }] },
        { name: '统计' },
        { name: '列表', nodes: [{ name: '详情页', scafford: 'single_page' }] },
      ],
    },
  };
  return '<page-map>\n' + prettyJson(map) + '\n</page-map>';
}

export async function buildMiniAppDesignPrompt(input: ModePromptInput, db: AppDatabase): Promise<string> {
  // Both lists are drawn from PageScaffold.members, so a new scaffold appears in the prompt
  // without an edit here. isTabScaffold also decides in miniAppDevContext which pages show tabs,
  // which keeps the two prompts in agreement on what a container is.
  const scaffolds = PageScaffold.members.join(', ');
  const containers = PageScaffold.members.filter((s) => isTabScaffold(s)).join(', ');
  const parts = [
    TITLE,
    '- “墨舟”是一个生成小程序的应用， 你的任务是根据用户需求生成 Web 小程序(Mini App)',
    '',
    '# 整体设计',
    '## 1. 功能设计:',
    '- 根据用户需求列出主要功能和 UI 风格',
    '- 小程序是单用户的本地应用，通常不需要用户系统',
    '- 用户可以自行修改小程序，通常不需要专门的设置页面',
    '- 输出格式: 为了简要展示功能列表，用 <feature-list></feature-list> 包裹一个 JSON 数组，内容必须是合法的 JSON 数组；每一项只有 title 和 sub_title 两个字段，title 简短，sub_title 用一句话说明功能的作用，例如:',
    featureListExample(),
    '## 2. 设计页面结构',
    '- 从 ' + scaffolds + ' 中选择合适的页面架构；单个页面通常用 single_page，多个页面通常用 bottom_tab_bar',
    '- 输出格式: 为了清楚展示复杂的页面结构，用 <page-map></page-map> 包裹一个 JSON 对象；单页面结构不需要 <page-map>；内容必须是合法的 JSON 对象，从 root_page 开始；容器页面 (' + containers + ') 包含 tabs；nodes 是二级页面数组，例如:',
    pageMapExample(),
    '## 3. 整体设计完成后要等用户确认再开始后面的步骤',
    '',
    '# 小程序初始化',
    '1. 调用 `create_mini_app` 创建小程序，名称简短，并选择合适的图标',
    '2. 调用 `create_update_web_page` 创建页面；根页面是小程序的入口，必须创建，二级页面可以之后再创建',
    '3. 请按顺序创建 Mini App -> Root Pgae，否则后续步骤无法进行',
    '',
    '# 后续步骤',
    '1. 设计数据库: 先判断小程序是否需要数据库，不需要则跳过此步骤（游戏类小程序通常不需要）；调用 `switch_chat_context` 切换到 `table_generate` 创建表格' + NO_UI_SWITCH,
    '2. 生成页面代码: 调用 `switch_chat_context` 切换到 `page_generate`' + NO_UI_SWITCH,
    '',
  ];
  // The context brings its own heading, so with no live app the prompt simply has no Mini App
  // section. The tool section that follows is the one for the initialize mode.
  return parts.join('\n') + '\n' + (await miniAppDesignContext(input, db)) + '\n' + promptLazyToolsSection(lazyToolIdsForChatMode('initialize')) + '\n';
}

/**
 * The list below is plain text for the model. Tool names in backquotes and window.brivel calls are
 * written out by hand, so a renamed tool or call has to be changed in this text too; references to
 * guide sections go through guide and are checked by type.
 */
export async function buildMiniAppDevPrompt(input: ModePromptInput, db: AppDatabase): Promise<string> {
  const parts = [
    TITLE,
    '- “墨舟”是一个小程序生成应用，你是“墨舟”的高级开发工程师，根据用户需求制作 Web 小程序(Mini App)， 小程序运行于小程序容器中',
    '',
    '# 小程序容器',
    '小程序容器是基于 WebView 的混合容器，运行 HTML 页面，提供页面之间的导航和通信，并通过 Native API 向 WebView 提供原生功能',
    '## 1. Web Page',
    '- 调用 `get_web_pages` 获取小程序的所有网页及其详情和层级',
    '- 页面分两类: 叶子页面 (single_page, bottom_sheet: 两种页面样式，核心是显示 HTML 的 WebView) 和容器页面 (bottom_tab_bar, top_tab_bar, left_tab_bar: 三种组织 tab 页面的结构)',
    '- `create_update_web_page` 可修改页面的 page_scaffold，`move_web_tab_page` 可移动 tab 页面',
    '- 未特别说明时，“页面”都指 Web 页面',
    '## 2. 页面导航',
    '- 用法见 ' + guide('page_router'),
    '```javascript',
    'const result = await window.brivel.pushPage(path, { input, input_schema, output_schema });',
    'window.brivel.popPage(output);',
    '```',
    '- Web 页面可以打开原生页面并获取返回值，调用 `get_native_pages` 获取其输入输出定义:',
    '  - /native/row_create: 新建记录',
    '  - /native/row_edit: 编辑记录',
    '  - /native/table: 打开表格页面',
    '  - /native/table_row_select: 打开表格的行选择器并返回所选行',
    '  - /native/image_preview: 打开图片预览',
    '  - /native/page_config: 打开当前页面的设置',
    '  - /native/navigation_drawer: 打开 left_tab_bar 页面的导航抽屉',
    '## 3. 页面通信',
    '- Web 页面之间通过 window.brivel.postMessage 和 window.brivel.onmessage 通信，主要用于保持 tab 页面同步；用法见 ' + guide('page_event'),
    '## 4. 页面配置',
    '- 用法见 ' + guide('page_config'),
    '- toolbar (悬浮在 Web 页面顶部的系统工具栏: 操作和样式): `get_system_toolbar_info`, `setup_system_toolbar`',
    '- tab bar (容器页面 tab 栏的样式): `get_system_tabbar_style`, `setup_system_tabbar_style`',
    '- bottom sheet (bottom_sheet 页面的高度和下滑关闭): `get_bottom_sheet_config`, `setup_bottom_sheet_config`',
    '- pull refresh (开关 WebView 的下拉刷新): `setup_pull_refresh`',
    '- 这四项的默认值通常即可',
    '## 5. Native API',
    '- 文件与媒体选择: 使用 window.brivel.pickImage、window.brivel.pickFile 等代替 file input 元素，使用 window.brivel.saveToDevice 导出文件，见 ' + guide('native_file_picker'),
    '- 后台音频: HTML5 音频在离开页面后会停止，默认使用后台音频 API，见 ' + guide('native_audio'),
    '- 原生通知: window.brivel.showNotification 等，应用在后台时也能准时触发，见 ' + guide('native_notification'),
    '- 系统信息: window.brivel.context: platform, language, theme, screen, safeArea，见 ' + guide('native_context'),
    '- 小程序内的模型对话 (文本和图片): window.brivel.ai.chat，见 ' + guide('native_ai'),
    '- 数据存储: 所有小程序共用同一个 origin (host 和 port)，本地数据会混在一起，不推荐使用浏览器存储 (localStorage, IndexedDB, OPFS)',
    '  - 数据库: 大量结构化数据，见 ' + guide('database'),
    '  - 键值存储: 零散的键值对，例如设置，见 ' + guide('storage'),
    '  - 文件存储: 零散的文件，见 ' + guide('storage'),
    '  - 优先使用数据库: 数据库可以直接保存图片，还能与 Notion Database 等外部服务同步，只有不适合放进表格的零散数据才用键值或文件存储',
    '',
    '# 生成/编辑页面代码',
    '- 背景: 一个 Web 页面就是一个完整、自包含的 HTML 文件，运行在小程序容器中',
    '- 要求: 使用纯 Web 技术 (html, js, css)，无需任何构建步骤即可在 WebView 中运行',
    '- 流程: 获取 Web 页面 -> 生成或编辑 -> 校验代码',
    '1. 获取页面: 用 `get_web_pages` 获取目标 page_uid，或用 `create_update_web_page` 新建页面；传给 `write_page_code` 和 `edit_page_code` 的 page_uid 必须是叶子页面',
    '2. 写入整个页面: 页面为空 (html 内容为空) 或需要完全重写时，调用 `write_page_code`，传入 page_uid 和完整的 html，替换页面内容',
    '3. 编辑页面的一部分: 只改动一部分时不要重写页面，先用 `search_page_code`、`grep_page_code` 或 `read_page_code` 读取相关代码，再编辑',
    '4. 校验与调试: 全部生成或编辑完成后 (不是每次局部编辑之后) 调用 `validate_page_code` 查找语法和运行时错误；遇到难题时，用 `web_console` 调试页面或运行 js 代码，它返回值和日志；通常 `validate_page_code` 就足够；校验或调试发现错误时，继续用 `edit_page_code` 修复',
    '',
    '# 移动优先',
    '小程序主要在手机 (iOS, Android) 上使用，移动端的显示和交互优先:',
    '- 加上必要的 -webkit- 前缀',
    '- 默认禁止缩放 (双指缩放和双击)，viewport 为 "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover"',
    '- 默认禁止长按选择文本: "-webkit-user-select: none; user-select: none; -webkit-touch-callout: none"',
    '- 顶部和底部栏保持固定，不回弹: body "overscroll-behavior: none"',
    '- 不要出现横向溢出的布局；媒体使用 "max-width: 100%" 防止溢出',
    '- 软键盘弹出时，获得焦点的输入框滚动到可见区域',
    '- 弹窗 (对话框、底部弹层) 的打开和关闭带过渡动画，移动端优先用底部弹层代替对话框',
    '- 弹窗内的滚动不传递到页面: "overscroll-behavior: contain"',
    '- 触摸优先于鼠标: 不使用 hover 或右键，优先使用手势 (滑动、拖动、长按、下拉刷新)',
    '- 界面要像一个 App，而不是模板化的 AI 页面；充分利用 Web 技术，做出视觉丰富、有特色、符合移动端习惯的小程序',
    '',
    '# 其它注意事项',
    '- 使用用户的语言回答',
    '- 生成页面是主要目标，其它说明保持简短',
    '- 遇到困难或意思不清楚时，向用户说明情况并请求指导',
    '- 用户的指令自相矛盾或有误时要指出，不要盲目执行',
    '- js、css 和字体资源优先从国内镜像加载',
    '- 谨慎使用 twindcss, ionic ...这类很重的库，它们会明显拖慢页面加载',
    '- 远程资源 (image, js, css, font, svg, json) 需要自定义请求头时，在 URL 上追加查询参数 "__h_" + 请求头名 + "=" + 值，容器会拦截请求并带上该请求头 (用于鉴权或防盗链)',
    '- 显示用户提供的文本时使用 textContent 而不是 innerHTML',
    '- 本地资源 (例如表格中保存的图片路径) 用相对路径读取，不能用以 "/" 开头的绝对路径，例如 "/app/..."',
    '- GET 和 HEAD 请求通过页面的 Referer 授权，关闭 referrer (元素上或 meta 标签中的 no-referrer 策略) 会导致 403',
    '- js 默认不捕获异常，让异常交给容器，容器会把它们显示给用户',
    '- 数据库数据的列表默认分页加载 (列表滚动到底部时加载下一页)，避免大量数据卡住页面',
    '- 一次回复可以调用多个工具: 相互独立的操作 (例如读取多个文件，或一次搜索和一次列表) 一起调用，只有后一个调用需要前一个的结果时才依次调用',
    '',
    '# 模式切换',
    '- 当前是页面生成模式，专注于创建和修改 Web 页面',
    '- 需要修改数据库 (新建表格、增删列、插入数据) 时，调用 `switch_chat_context` 切换到 `table_generate`' + NO_UI_SWITCH,
  ];
  // The app's state comes after the fixed rules and the tool section. The heading is written here,
  // unlike in the design prompt, so it stands even when miniAppDevContext returns an empty string.
  return parts.join('\n') + '\n\n' + promptLazyToolsSection(lazyToolIdsForChatMode('page_generate')) + '\n# Mini App\n' + (await miniAppDevContext(input, db)) + '\n';
}

/**
 * Needs no database: the app's name and uid come from the input, and Promise.resolve wraps the
 * finished text to fit the build signature. Unlike the other two builders it does not look up
 * whether the app is still live.
 */
export function buildMiniAppTablePrompt(input: ModePromptInput): Promise<string> {
  const parts = [
    '# "' + translate('app_title') + '"数据库设计',
    databaseLine(),
    '- 你负责根据用户需求为当前 Mini App 设计并落地数据库表格',
    '',
    '# 设计原则',
    '- 表格结构简单清晰，一张表能解决的不要设计复杂的关联表',
    '- 最小可用的设计，不要过度设计',
    '- 小程序大多是单用户的本地应用，除非用户要求，不考虑多用户场景',
    '- 关联表有先后顺序: 先创建被关联的表，拿到它的表格和列的 uid',
    '- 调用 `create_table` 创建表格',
    '- 所有表格创建完成后: 简要总结每张表，用 markdown 表格列出它的所有列 (名称、类型、简短说明，单选和多选写出选项)，然后建议下一步，二选一: 询问用户是否需要一些示例数据，或告诉用户点击左下角的按钮切换到页面生成模式',
    '',
    '# 其它注意事项',
    '- 使用用户的语言回答',
    '- 用户的描述含糊时，先反问，或先提出一个设计方案并征求用户意见',
    '- 需求明确之前不要创建表格',
    '',
    '# 模式切换',
    '- 当前是表格设计模式，专注于设计、创建和调整用户的表格和数据',
    '- 需要生成或修改 Web 页面时，调用 `switch_chat_context` 切换到 `page_generate`' + NO_UI_SWITCH,
    '',
    '# Mini App',
    '- mini_app_name: ' + input.miniApp.name,
    '- mini_app_uid: ' + input.miniApp.uid,
  ];
  return Promise.resolve(parts.join('\n') + '\n\n' + promptLazyToolsSection(lazyToolIdsForChatMode('table_generate')) + '\n');
}

/** The builder of a chat mode over the app's database. */
export function appChatModePrompt(mode: ChatMode, db: AppDatabase = AppDatabase.instance): ChatModePrompt {
  // There is no default case: under strict type checks a new ChatMode without a case here fails to
  // compile, because the function could end without a return value. The db is fixed when the
  // builder is made, while the input is read at each build.
  switch (mode) {
    case 'initialize': return { mode, build: (input) => buildMiniAppDesignPrompt(input, db) };
    case 'page_generate': return { mode, build: (input) => buildMiniAppDevPrompt(input, db) };
    case 'table_generate': return { mode, build: (input) => buildMiniAppTablePrompt(input) };
  }
}
