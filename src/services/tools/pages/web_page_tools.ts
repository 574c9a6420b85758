// The page-tree group: list the pages of a mini app, create and update pages and containers with
// their tabs, delete and restore pages, and move pages in and out of containers. Every call
// checks everything and asks its questions before the first write, then writes in one
// transaction: the root keeps a tab, no empty container stays, and a refused call changes nothing.
import { isJsonMap, prettyJson, textOf, type JsonMap } from '../../../core/chat/json_util.js';
import type { ToolCall } from '../../../core/chat/messages.js';
import { AppDatabase } from '../../../core/db/app_database.js';
import { AppPageDao, HtmlContentDao, MiniAppDao } from '../../../core/db/daos/app_daos.js';
import { AppPage, HtmlContentsCompanion, type MiniApp } from '../../../core/db/tables/app_tables.js';
import { PageScaffold } from '../../../core/engine/values/enums.js';
import { newShortId12 } from '../../../core/engine/ids.js';
import { iconRefValue } from '../../../core/icons/icon_ref.js';
import { TableTrashService } from '../../../core/history/table_trash_service.js';
import { createContainerPage, createWebPage, deletePageTree } from '../../../miniapp/apps/page_edit.js';
import { savePage } from '../../../miniapp/apps/page_save.js';
import { flattenPageTree } from '../../../miniapp/apps/page_tree.js';
import { isContainerPage, isContainerScaffold, miniAppPageUid, peekStringList } from '../../../miniapp/apps/records.js';
import { describePageForTools } from '../dispatch.js';
import { validateTabIcon } from '../icon_check.js';
import { pageDisplayName } from '../switch_results.js';
import { canceledResult, refusedResult, servesOneOf, TOOL_GROUP_IDS, ToolResult, type ToolContext, type ToolGroup } from '../tool_interface.js';
import { runPlannedWrite, type PlannedConfirm, type PlannedOutcome } from './planned_write.js';

/**
 * Serves the tool calls that read and change the page tree of one mini app. Execute settles which
 * app is meant and hands the arguments to a handler, which refuses what it can from the arguments
 * and a first read. Handlers that write then pass a body to planned, which runs it through
 * runPlannedWrite with a TreeOps bound to the database, the app and the confirm function. TreeOps
 * holds the steps the handlers share, such as finding a container, storing tabs and clearing away
 * an emptied container. The body's outcome pairs the reply with a commit flag, and the uids
 * touched on the way travel as the detail of a successful reply.
 */
type Scaffold = AppPage['page_scaffold'];

/** One entry of a "tabs" argument, its icon checked before anything is written. */
export interface TabItemSpec {
  name: string | null;
  tabUid: string | null;
  icon: string | null;
  /**
   * Tells an absent icon from one given as null or empty: attaching a page leaves its icon alone
   * when this is false, and clears it when this is true but checkedIcon is undefined.
   */
  iconGiven: boolean;
  /**
   * Filled in by checkTabIcons, so specs must pass through it before createTabPage or
   * attachPageAsTab reads the icon.
   */
  checkedIcon?: string | undefined;
  iconError?: string | undefined;
}

/**
 * Null and undefined stay null while blank text becomes '', which lets callers tell "not given"
 * from "given as empty".
 */
const trimmedOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : textOf(v).trim());
/**
 * Folds blank text into null as well, so '  ' counts as missing.
 */
const nonEmptyOrNull = (v: unknown): string | null => {
  const t = trimmedOrNull(v);
  return t === null || t === '' ? null : t;
};

/** Text arguments: trimmed; "missing" is absent, null or empty. */
function arg(args: JsonMap, key: string): string | null {
  return nonEmptyOrNull(args[key]);
}

/**
 * Drops unusable entries without an error: [{name: 'Home'}, 'x', {icon: 'a'}] gives one spec, for
 * Home. Anything but an array gives an empty list, which the callers turn into their own "at least
 * one tab" reply.
 */
export function parseTabItems(raw: unknown): TabItemSpec[] {
  if (!Array.isArray(raw)) return [];
  const out: TabItemSpec[] = [];
  for (const e of raw as unknown[]) {
    if (!isJsonMap(e)) continue;
    const spec: TabItemSpec = { name: trimmedOrNull(e['name']), tabUid: nonEmptyOrNull(e['tab_uid']), icon: nonEmptyOrNull(e['icon']), iconGiven: 'icon' in e };
    if ((spec.name ?? '') === '' && spec.tabUid === null) continue;
    out.push(spec);
  }
  return out;
}

/** Checks every entry's icon in order; the first error. */
async function checkTabIcons(specs: TabItemSpec[]): Promise<string | undefined> {
  // The results are stored on the specs themselves. Entries after the first error stay unchecked,
  // which is fine because the callers give up the whole call on an error.
  for (const s of specs) {
    const r = await validateTabIcon(s.icon);
    s.checkedIcon = r.icon;
    s.iconError = r.error;
    if (r.error !== undefined) return r.error;
  }
  return undefined;
}

/**
 * Matches exactly, without trimming or case folding. The caller decides what undefined means:
 * create falls back to single_page, update refuses the call.
 */
export function pageScaffoldNamed(v: unknown): Scaffold | undefined {
  return typeof v === 'string' && (PageScaffold.members as readonly string[]).includes(v) ? (v as Scaffold) : undefined;
}

/** The tree node of a page. */
export function treeNode(page: AppPage): JsonMap {
  const out: JsonMap = {
    uid: page.uid, name: pageDisplayName(page), path: '/page/' + page.uid, is_root: page.isRoot,
    type: isContainerPage(page) ? 'container' : 'leaf', page_scaffold: page.page_scaffold,
  };
  // A page without an icon has no icon key at all. One whose icon iconRefValue turns into null
  // gets an empty string instead.
  if ((page.icon ?? '') !== '') out['icon'] = iconRefValue(page.icon) ?? '';
  return out;
}

/**
 * The Set lets callers add the same uid from several steps: ['a', 'b', 'a'] is reported as ['a',
 * 'b'].
 */
const changedDetail = (uids: Iterable<string>) => ({ kind: 'PagesChangedDetail' as const, pageUids: [...new Set(uids)] });

/**
 * Expected failures are returned as values. Methods that may ask the user add the plain string
 * 'canceled', which must be tested first, because the in operator throws on a string.
 */
type Step<T> = { ok: T } | { error: string };

/** Work of one call on one database: reads and writes of the page tree. */
class TreeOps {
  readonly pages: AppPageDao;
  constructor(readonly db: AppDatabase, readonly appUid: string, readonly confirm: PlannedConfirm) {
    this.pages = new AppPageDao(db);
  }

  async app(): Promise<MiniApp | null> {
    return new MiniAppDao(this.db).getByUid(this.appUid);
  }

  /**
   * A blank uid counts as no root, and create then makes its new page the root.
   */
  async rootUid(): Promise<string | null> {
    const app = await this.app();
    const uid = app ? miniAppPageUid(app) : null;
    return uid && uid.trim() !== '' ? uid : null;
  }

  /**
   * Either mark is enough: the flag on the page row, or the uid that the app's own record names as
   * its page.
   */
  async isRoot(page: AppPage): Promise<boolean> {
    return page.isRoot || page.uid === (await this.rootUid());
  }

  all(): Promise<AppPage[]> {
    return this.pages.pagesOfApp(this.appUid);
  }

  /**
   * A page of another app is answered as null, so a foreign uid looks just like an unknown one.
   */
  async get(uid: string): Promise<AppPage | null> {
    const p = await this.pages.getPage(uid);
    return p && p.app_uid === this.appUid ? p : null;
  }

  /** The first container (create-time order) whose tabs list the page. */
  containerOf(all: readonly AppPage[], uid: string): AppPage | null {
    // The page itself is left out of the search, so a container that lists its own uid is not
    // taken for its own holder.
    return all.find((p) => isContainerPage(p) && p.uid !== uid && peekStringList(p, 'tabs').includes(uid)) ?? null;
  }

  async save(page: AppPage): Promise<AppPage> {
    const stored = await savePage(this.appUid, page, this.db);
    // Throwing, rather than returning a refusal, ends the whole body, since no caller could go on
    // with a page that was not stored.
    if (!stored) throw new Error('Bad state: Page not found: ' + page.uid);
    return stored;
  }

  async setTabs(container: AppPage, tabs: readonly string[]): Promise<AppPage> {
    // Replaces the whole tab list but carries the other config keys over. Callers must therefore
    // pass the complete list in its final order.
    return this.save(container.copyWith({ config: { ...container.config, tabs: [...tabs] } }) as AppPage);
  }

  async createRootPage(name: string, scaffold: Scaffold): Promise<AppPage> {
    const container = isContainerScaffold(scaffold);
    const page = AppPage.create({
      uid: newShortId12(), app_uid: this.appUid, name, icon: null, isRoot: true, type: container ? 'none' : 'web_page',
      page_scaffold: scaffold, createTime: new Date(), deletedAt: null, config: container ? { tabs: [] } : {},
    });
    // Sets the app's pointer to the uid that the row inserted next will carry. Together with
    // isRoot: true this puts both marks that isRoot looks for in place.
    await new MiniAppDao(this.db).setConfigValue(this.appUid, 'page_uid', page.uid);
    return this.pages.insertPage(page);
  }

  /** A single_page tab with an empty HTML row of its own. */
  async createTabPage(spec: TabItemSpec, parentUid?: string): Promise<AppPage> {
    // An entry that has a tab_uid but no name passes parseTabItems, so the name is checked again
    // here before a page is made from it.
    if ((spec.name ?? '') === '') throw new Error('Bad state: Missing required parameter: tabs[].name');
    // Page and HTML row refer to each other. The HTML uid is picked first so the page can name it,
    // and the row is inserted second because it needs page.uid.
    const htmlUid = newShortId12();
    const page = await createWebPage(this.appUid, {
      name: spec.name!, scaffold: 'single_page', htmlContentUid: htmlUid, fromPageUids: parentUid ? [parentUid] : [], icon: spec.checkedIcon ?? null,
    }, this.db);
    await new HtmlContentDao(this.db).insert(HtmlContentsCompanion.create({ uid: htmlUid, page_uid: page.uid, content: '', created_time: new Date() }));
    return page;
  }

  /** Deletes an emptied container after the user agreed; the root may not become empty. */
  async ensureContainerNotEmpty(container: AppPage | null): Promise<Step<string[]> | 'canceled'> {
    // Callers pass whatever containerOf found, so null and leaf pages are accepted and simply
    // report nothing changed.
    if (!container || !isContainerPage(container)) return { ok: [] };
    // The object passed in may predate the removal of a tab, so the decision rests on the stored
    // row. A container that is already gone needs no more work.
    const fresh = await this.pages.getPage(container.uid);
    if (!fresh) return { ok: [] };
    // A container that still has tabs is kept, and its uid is returned because the caller has
    // usually just changed its tab list.
    if (peekStringList(fresh, 'tabs').length > 0) return { ok: [fresh.uid] };
    // Tested before the question, so the user is not asked about a deletion that would be refused
    // anyway.
    if (await this.isRoot(fresh)) return { error: 'Current root page can not become empty.' };
    const yes = this.confirm({
      title: 'Delete Empty Container',
      message: 'Container page ' + pageDisplayName(fresh) + ' has no tabs and will be deleted. Continue?',
      confirmText: 'Delete',
      cancelText: 'Cancel',
    });
    if (!yes) return 'canceled';
    const r = await deletePageTree(this.appUid, fresh.uid, this.db);
    // Pages deleted with the container and pages merely altered by that are reported together, as
    // both need a refresh.
    return { ok: [...r.deletedUids, ...r.changedUids] };
  }

  /**
   * Makes a leaf page the last tab of a container and takes it out of its former one. Callers
   * check beforehand that the page is neither the root nor a container; this method does not test
   * it.
   */
  async attachPageAsTab(page: AppPage, container: AppPage, iconGiven: boolean, icon: string | undefined, name: string | null): Promise<Step<{ page: AppPage; changed: string[] }> | 'canceled'> {
    // Looked up before any write, while the old container still lists the page.
    const former = this.containerOf(await this.all(), page.uid);
    const changed = [page.uid, container.uid];
    // Swaps the old parent for the new one. With from_page_uids [H, A], former container A and
    // target B, the result is [H, B]. Removing the target first keeps it from being listed twice.
    const from = peekStringList(page, 'from_page_uids').filter((u) => u !== former?.uid && u !== container.uid);
    const config = { ...page.config, from_page_uids: [...from, container.uid] };
    // The scaffold becomes single_page whatever it was. A null or empty name keeps the present
    // one, whereas an icon that was given without a value is stored as null.
    const copy = page.copyWith({
      page_scaffold: 'single_page',
      ...(name !== null && name !== '' ? { name } : {}),
      ...(iconGiven ? { icon: icon ?? null } : {}),
      config,
    }) as AppPage;
    const stored = await this.save(copy);
    const c = (await this.pages.getPage(container.uid))!;
    // Filtering before appending keeps the page listed once, even when it was already a tab here;
    // it then moves to the end, and callers that want another position reorder the list
    // afterwards.
    await this.setTabs(c, [...peekStringList(c, 'tabs').filter((u) => u !== page.uid), page.uid]);
    // When the page stays in its container there is no second list to clean, and the container
    // cannot have become empty.
    if (former && former.uid !== container.uid) {
      const f = (await this.pages.getPage(former.uid))!;
      await this.setTabs(f, peekStringList(f, 'tabs').filter((u) => u !== page.uid));
      const ensured = await this.ensureContainerNotEmpty(f);
      // The page has already been moved in the database at this point, so the caller has to answer
      // both results with commit: false.
      if (ensured === 'canceled' || 'error' in ensured) return ensured;
      changed.push(...ensured.ok);
    }
    return { ok: { page: (await this.pages.getPage(stored.uid)) ?? stored, changed } };
  }
}

/**
 * A refusal may come after some writes of the body, so commit: false is what keeps them from being
 * stored.
 */
const refuse = (text: string): PlannedOutcome<ToolResult> => ({ value: new ToolResult(text), commit: false });
const done = (result: ToolResult): PlannedOutcome<ToolResult> => ({ value: result, commit: true });

export class WebPageTools implements ToolGroup {
  readonly serves = servesOneOf(TOOL_GROUP_IDS.WebPageTools);

  /**
   * The database is fetched through a function on each call, so building the tools does not touch
   * AppDatabase.instance.
   */
  constructor(
    private readonly miniAppUid: string | undefined,
    private readonly db: () => AppDatabase = () => AppDatabase.instance,
  ) {}

  execute(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.argumentsMap;
    // The app of the running context wins over the one given at construction; without either, the
    // uid is an empty string.
    const appUid = context.miniAppUid ?? this.miniAppUid ?? '';
    switch (call.name) {
      case 'get_web_pages': return this.getWebPages(args, appUid);
      // A blank page_uid counts as missing, so '' creates a page instead of failing to find one.
      case 'create_update_web_page': return arg(args, 'page_uid') === null ? this.create(args, appUid, context) : this.update(args, appUid, context);
      case 'delete_web_page': return this.deletePage(args, appUid, context);
      case 'move_web_tab_page': return this.move(args, appUid, context);
      // Returned as a rejected promise, because execute is not async and a throw would reach the
      // caller synchronously.
      default: return Promise.reject(new Error('Unsupported web page tool: ' + call.name));
    }
  }

  /**
   * Bodies get their confirm function through ops, so TreeOps is built inside the callback, for
   * the write it belongs to. A missing app ends the call before the body runs.
   */
  private planned(appUid: string, context: ToolContext, body: (ops: TreeOps) => Promise<PlannedOutcome<ToolResult>>): Promise<ToolResult> {
    const db = this.db();
    return runPlannedWrite(db, context, async (confirm) => {
      const ops = new TreeOps(db, appUid, confirm);
      // Looked up in the write's own transaction: an app deleted meanwhile gets no page.
      if (!(await ops.app())) return { value: new ToolResult('Not find mini app by app_uid: ' + appUid), commit: false };
      return body(ops);
    }, canceledResult);
  }

  // ---- get_web_pages ----

  async getWebPages(args: JsonMap, current: string): Promise<ToolResult> {
    const db = this.db();
    const raw = args['app_uid'];
    // The current app stands in only when app_uid is absent or null. An empty string is looked up
    // as it is.
    const appUid = raw !== undefined && raw !== null ? textOf(raw).trim() : current;
    const app = await new MiniAppDao(db).getByUid(appUid);
    if (!app) return new ToolResult('Not find mini app by app_uid: ' + appUid);
    const dao = new AppPageDao(db);
    const all = await dao.pagesOfApp(appUid);
    const live = all.filter((p) => !p.deletedAt);
    const rootUid = miniAppPageUid(app);
    const tree: JsonMap[] = [];
    for (const entry of flattenPageTree(live, rootUid)) {
      const item: JsonMap = { page: await describePageForTools(entry.page, db) };
      // Only containers get a tabs key, and they get it even when no child is listed.
      if (isContainerPage(entry.page)) item['tabs'] = await Promise.all(entry.children.map((c) => describePageForTools(c, db)));
      tree.push(item);
    }
    const out: JsonMap = {
      mini_app: { uid: app.uid, name: app.name ?? null, theme_color: app.color ?? null, root_page_uid: rootUid },
      page_tree: tree,
    };
    if (args['include_deleted'] === true) {
      // The trash query takes no app, so its rows are narrowed to this one here.
      const trashed = (await dao.trashedPages()).filter((p) => p.app_uid === appUid);
      out['deleted_pages'] = await Promise.all(trashed.map(async (p) => ({ ...(await describePageForTools(p, db)), deleted_at: p.deletedAt!.toISOString() })));
    }
    return new ToolResult(prettyJson(out));
  }

  // ---- create ----

  async create(args: JsonMap, appUid: string, context: ToolContext): Promise<ToolResult> {
    const name = arg(args, 'name');
    if (name === null) return refusedResult('Missing required parameter: name');
    // An unknown scaffold name is not an error when creating; the page becomes a single_page.
    const scaffold = pageScaffoldNamed(arg(args, 'page_scaffold')) ?? 'single_page';
    let specs: TabItemSpec[] = [];
    if (isContainerScaffold(scaffold)) {
      // Tabs are parsed for container scaffolds alone; with a leaf scaffold the argument is not
      // looked at.
      specs = parseTabItems(args['tabs']);
      if (specs.length === 0) return refusedResult('Missing required parameter: tabs. Container page requires at least one tab page.');
      const iconError = await checkTabIcons(specs);
      if (iconError !== undefined) return new ToolResult(iconError);
    }
    return this.planned(appUid, context, async (ops) => {
      const hasRoot = (await ops.rootUid()) !== null;
      if (!isContainerScaffold(scaffold)) {
        // The first page of an app without a root becomes that root, whichever scaffold was asked
        // for; the container branch below follows the same rule.
        const page = hasRoot ? await createWebPage(appUid, { name, scaffold }, ops.db) : await ops.createRootPage(name, scaffold);
        return done(new ToolResult(prettyJson({ success: true, action: 'create', page: treeNode(page) }), changedDetail([page.uid])));
      }
      let container: AppPage;
      const tabs: AppPage[] = [];
      if (!hasRoot) {
        // The root container is written first with an empty tab list, so that each tab can name it
        // as its parent.
        container = await ops.createRootPage(name, scaffold);
        for (const s of specs) tabs.push(await ops.createTabPage(s, container.uid));
      } else {
        // Here the order is reversed, because createContainerPage takes the uids of tabs that
        // already exist.
        for (const s of specs) tabs.push(await ops.createTabPage(s));
        container = await createContainerPage(appUid, name, scaffold, tabs.map((t) => t.uid), ops.db);
      }
      // Read again so the reply shows the container as stored after its tabs were written.
      container = (await ops.pages.getPage(container.uid)) ?? container;
      return done(new ToolResult(
        prettyJson({ success: true, action: 'create', page: treeNode(container), tabs: tabs.map(treeNode) }),
        changedDetail([container.uid, ...tabs.map((t) => t.uid)]),
      ));
    });
  }

  // ---- update ----

  async update(args: JsonMap, appUid: string, context: ToolContext): Promise<ToolResult> {
    const uid = arg(args, 'page_uid')!;
    const db = this.db();
    const page = await new AppPageDao(db).getPage(uid);
    if (!page || page.app_uid !== appUid) return refusedResult('Page not found: ' + uid);
    if (page.deletedAt) return refusedResult('Page has been deleted: ' + uid);
    // arg is not used here because it would treat '' like a missing name. An absent or null name
    // keeps the old one, while a blank one is written as ''.
    const name = args['name'] !== undefined && args['name'] !== null ? textOf(args['name']).trim() : undefined;
    let scaffold: Scaffold = page.page_scaffold;
    // An empty scaffold is a missing one: the page keeps its own.
    const rawScaffold = arg(args, 'page_scaffold');
    if (rawScaffold !== null) {
      const s = pageScaffoldNamed(rawScaffold);
      if (!s) return new ToolResult('Invalid page_scaffold: ' + rawScaffold);
      scaffold = s;
    }
    const hasTabs = args['tabs'] !== undefined && args['tabs'] !== null;
    if (!isContainerPage(page) && !isContainerScaffold(scaffold) && hasTabs) return new ToolResult('tabs is only supported for container pages.');
    // Without tabs, or with a leaf scaffold as the goal, one save is enough and the tab list is
    // not edited here. Tabs sent along with a leaf scaffold for a container page are not used.
    if (!hasTabs || !isContainerScaffold(scaffold)) {
      return this.planned(appUid, context, async (ops) => {
        // The page was first read before the planned write began, so the current row is preferred
        // as the base of the copy.
        const fresh = (await ops.get(uid)) ?? page;
        const stored = await ops.save(fresh.copyWith({ page_scaffold: scaffold, ...(name !== undefined ? { name } : {}), config: structuredClone(fresh.config) }) as AppPage);
        return done(new ToolResult(prettyJson({ success: true, action: 'update', page: treeNode(stored) }), changedDetail([stored.uid])));
      });
    }
    const specs = parseTabItems(args['tabs']);
    if (specs.length === 0) return new ToolResult('Container page requires at least one tab page. tabs can not be empty.');
    const iconError = await checkTabIcons(specs);
    if (iconError !== undefined) return new ToolResult(iconError);
    // From here on the tabs argument is the complete wanted list: existing pages are attached,
    // entries without a tab_uid are created, and tabs left out are deleted.
    return this.planned(appUid, context, (ops) => this.updateContainerTabs(ops, uid, scaffold, specs, name));
  }

  private async updateContainerTabs(ops: TreeOps, uid: string, scaffold: Scaffold, specs: TabItemSpec[], name: string | undefined): Promise<PlannedOutcome<ToolResult>> {
    let page = (await ops.get(uid))!;
    const all = await ops.all();
    const changed = new Set<string>([uid]);
    // Found before the scaffold changes below, because a page that is turned into a container may
    // itself have been a tab until now.
    const formerContainer = ops.containerOf(all, uid);
    const seen = new Set<string>();
    for (const s of specs) {
      if (s.tabUid === null) continue;
      // Repeated uids are caught before the first save. A second check in the loop below covers a
      // repeat that appears only once the page's own uid has been replaced.
      if (seen.has(s.tabUid)) return refuse('Duplicate tab_uid in tabs: ' + s.tabUid);
      seen.add(s.tabUid);
    }
    let formerContent: string | null = null;
    if (!isContainerPage(page)) {
      page = await ops.save(page.copyWith({ page_scaffold: scaffold, config: structuredClone(page.config) }) as AppPage);
      // After a leaf is saved as a container, the first tab in the stored config, if there is one,
      // is taken as the page holding its former content.
      formerContent = peekStringList(page, 'tabs')[0] ?? null;
    } else if (page.page_scaffold !== scaffold) {
      page = await ops.save(page.copyWith({ page_scaffold: scaffold, ...(name !== undefined ? { name } : {}), config: structuredClone(page.config) }) as AppPage);
    }
    // Covers the cases where the scaffold save did not carry the name: a leaf just converted, or a
    // container whose scaffold stays the same.
    if (name !== undefined && name !== (page.name ?? '')) page = await ops.save(page.copyWith({ name, config: structuredClone(page.config) }) as AppPage);

    let container = (await ops.pages.getPage(uid))!;
    // Taken before any entry is attached or created, so it is the list against which dropped tabs
    // are judged later.
    const currentTabs = peekStringList(container, 'tabs');
    const next: string[] = [];
    const met = new Set<string>();
    for (const s of specs) {
      let tabUid = s.tabUid;
      // A converted page may name itself as a tab, meaning its former content. If that content is
      // F, the entries [own uid, F] both resolve to F, and the second is refused as a duplicate.
      // Without former content the entry becomes a new tab.
      if (tabUid === uid) tabUid = formerContent;
      if (tabUid === null) {
        const created = await ops.createTabPage(s, uid);
        next.push(created.uid);
        changed.add(created.uid);
        continue;
      }
      const tab = await ops.get(tabUid);
      if (!tab) return refuse('Tab page not found: ' + tabUid);
      if (await ops.isRoot(tab)) return refuse('Root page can not be used as tab: ' + tabUid);
      if (isContainerPage(tab)) return refuse('Container page can not be used as tab: ' + tabUid);
      if (met.has(tabUid)) return refuse('Duplicate tab_uid in tabs: ' + tabUid);
      met.add(tabUid);
      // Earlier rounds may have changed the container's row, so each attachment starts from the
      // stored one.
      container = (await ops.pages.getPage(uid))!;
      const attached = await ops.attachPageAsTab(tab, container, s.iconGiven, s.checkedIcon, s.name);
      if (attached === 'canceled') return { value: canceledResult(), commit: false };
      if ('error' in attached) return refuse(attached.error);
      next.push(tabUid);
      for (const c of attached.ok.changed) changed.add(c);
    }
    // Tabs left out of the new list are deleted, not just detached. With current tabs [a, b, c]
    // and a new list [c, n], pages a and b go.
    for (const former of currentTabs) {
      if (next.includes(former)) continue;
      const r = await deletePageTree(ops.appUid, former, ops.db);
      for (const c of [...r.deletedUids, ...r.changedUids]) changed.add(c);
    }
    container = (await ops.pages.getPage(uid))!;
    // Attaching appends in its own order, so the list is written once more to match the order of
    // the entries.
    container = await ops.setTabs(container, next);
    // The page's own former container is settled last. It is null when the page was no tab, and
    // the check then does nothing.
    const ensured = await ops.ensureContainerNotEmpty(formerContainer);
    if (ensured === 'canceled') return { value: canceledResult(), commit: false };
    if ('error' in ensured) return refuse(ensured.error);
    for (const c of ensured.ok) changed.add(c);
    const tabPages: AppPage[] = [];
    for (const t of next) {
      const p = await ops.pages.getPage(t);
      if (p) tabPages.push(p);
    }
    return done(new ToolResult(prettyJson({ success: true, action: 'update', page: treeNode(container), tabs: tabPages.map(treeNode) }), changedDetail(changed)));
  }

  // ---- delete and restore ----

  async deletePage(args: JsonMap, appUid: string, context: ToolContext): Promise<ToolResult> {
    // The argument is called uid here and in move, whereas update reads page_uid.
    const uid = arg(args, 'uid');
    if (uid === null) return refusedResult('Missing required parameter: uid');
    const db = this.db();
    const page = await new AppPageDao(db).getPage(uid);
    if (!page || page.app_uid !== appUid) return refusedResult('Page not found: ' + uid);
    // The restore branch returns before planned, so the root check and the questions below concern
    // deletion alone.
    if (args['restore'] === true) {
      if (!page.deletedAt) return new ToolResult('Page is not in trash: ' + uid);
      await new TableTrashService(db).restorePageFromTrash(uid, { backIntoTabs: false });
      return new ToolResult(prettyJson({ success: true, action: 'restore', restored_page_uid: uid }), changedDetail([uid]));
    }
    return this.planned(appUid, context, async (ops) => {
      const fresh = (await ops.get(uid))!;
      if (await ops.isRoot(fresh)) return refuse('Current root page can not be deleted.');
      const yes = ops.confirm({ title: 'Delete Page', message: 'Delete ' + pageDisplayName(fresh) + ' ?', confirmText: 'Delete', cancelText: 'Cancel' });
      if (!yes) return { value: canceledResult(), commit: false };
      // The holder is looked up before the deletion, as afterwards its list may no longer show the
      // page.
      const holder = ops.containerOf(await ops.all(), uid);
      const r = await deletePageTree(appUid, uid, ops.db);
      const changed = [...r.changedUids];
      // A container left without tabs goes too (after its own question); the root keeps its last tab.
      if (holder && !r.deletedUids.includes(holder.uid)) {
        const ensured = await ops.ensureContainerNotEmpty(holder);
        if (ensured === 'canceled') return { value: canceledResult(), commit: false };
        // This refusal comes after the page was deleted, and commit: false takes that deletion
        // back.
        if ('error' in ensured) return refuse(ensured.error);
        changed.push(...ensured.ok);
      }
      return done(new ToolResult(prettyJson({ success: true, deleted_page_uid: uid, deleted_page_uids: r.deletedUids }), changedDetail(changed)));
    });
  }

  // ---- move ----

  async move(args: JsonMap, appUid: string, context: ToolContext): Promise<ToolResult> {
    const uid = arg(args, 'uid');
    if (uid === null) return refusedResult('Missing required parameter: uid');
    const mode = arg(args, 'mode');
    if (mode === null) return refusedResult('Missing required parameter: mode');
    const db = this.db();
    const page = await new AppPageDao(db).getPage(uid);
    if (!page || page.app_uid !== appUid) return refusedResult('Page not found: ' + uid);
    // The probe serves lookups ahead of the write. Its confirm function answers false, so a
    // question asked through it would count as declined.
    const probe = new TreeOps(db, appUid, () => false);
    if (await probe.isRoot(page)) return new ToolResult('Current root page can not be moved.');
    if (mode === 'to_container') {
      const targetUid = arg(args, 'target_container_page_uid');
      if (targetUid === null) return refusedResult('Missing required parameter: target_container_page_uid');
      const target = await probe.get(targetUid);
      if (!target || !isContainerPage(target)) return new ToolResult('Target container page not found: ' + targetUid);
      // With the target known to be a container and the page known not to be, the two cannot be
      // the same page.
      if (isContainerPage(page)) return new ToolResult('Container page can not be moved into another container as tab.');
      const iconGiven = 'icon' in args;
      const checked = await validateTabIcon(nonEmptyOrNull(args['icon']));
      if (checked.error !== undefined) return new ToolResult(checked.error);
      let index: number | undefined;
      if (args['index'] !== undefined && args['index'] !== null) {
        if (typeof args['index'] !== 'number') throw new TypeError("type '" + typeof args['index'] + "' is not a subtype of type 'num' (index)");
        // Fractions are cut off, so 1.9 means 1. A negative index or one past the end is accepted
        // too, and leaves the page as the last tab.
        index = Math.trunc(args['index']);
      }
      return this.planned(appUid, context, async (ops) => {
        const attached = await ops.attachPageAsTab((await ops.get(uid))!, (await ops.get(targetUid))!, iconGiven, checked.icon, trimmedOrNull(args['name']));
        if (attached === 'canceled') return { value: canceledResult(), commit: false };
        if ('error' in attached) return refuse(attached.error);
        let container = (await ops.get(targetUid))!;
        const tabs = peekStringList(container, 'tabs');
        // Attaching has put the page at the end. For x moved to index 1 of [a, b, c], tabs is [a,
        // b, c, x], rest is [a, b, c] and the stored list becomes [a, x, b, c].
        if (index !== undefined && index >= 0 && index < tabs.length) {
          const rest = tabs.filter((u) => u !== uid);
          rest.splice(Math.min(index, rest.length), 0, uid);
          container = await ops.setTabs(container, rest);
        }
        const moved = (await ops.get(uid))!;
        return done(new ToolResult(prettyJson({ success: true, mode, page: treeNode(moved), container_page: treeNode(container) }), changedDetail(attached.ok.changed)));
      });
    }
    if (mode !== 'out_container') return new ToolResult('Unsupported move mode: ' + mode);
    return this.planned(appUid, context, async (ops) => {
      const fresh = (await ops.get(uid))!;
      const holder = ops.containerOf(await ops.all(), uid);
      if (!holder) return refuse('Page is not inside a container.');
      const given = pageScaffoldNamed(arg(args, 'page_scaffold'));
      // Without a valid scaffold argument a bottom_sheet stays one, and any other page leaves the
      // container as a single_page.
      const scaffold: Scaffold = given ?? (fresh.page_scaffold === 'bottom_sheet' ? 'bottom_sheet' : 'single_page');
      if (isContainerScaffold(scaffold)) return refuse('move out only supports leaf page_scaffold.');
      const from = peekStringList(fresh, 'from_page_uids').filter((u) => u !== holder.uid);
      const config: JsonMap = { ...fresh.config };
      // The key is removed when no parent remains, so an empty list is not stored.
      if (from.length > 0) config['from_page_uids'] = from;
      else delete config['from_page_uids'];
      // A name given as null or blank is written that way, unlike in to_container, where such a
      // name keeps the present one.
      const nameChange = 'name' in args ? { name: trimmedOrNull(args['name']) } : {};
      const stored = await ops.save(fresh.copyWith({ page_scaffold: scaffold, ...nameChange, config }) as AppPage);
      const c = (await ops.pages.getPage(holder.uid))!;
      await ops.setTabs(c, peekStringList(c, 'tabs').filter((u) => u !== uid));
      // If the page was the last tab, its container is now empty: the user is asked about deleting
      // it, or the move is refused when it is the root.
      const ensured = await ops.ensureContainerNotEmpty(c);
      if (ensured === 'canceled') return { value: canceledResult(), commit: false };
      if ('error' in ensured) return refuse(ensured.error);
      return done(new ToolResult(prettyJson({ success: true, mode, page: treeNode(stored) }), changedDetail([stored.uid, holder.uid, ...ensured.ok])));
    });
  }
}
