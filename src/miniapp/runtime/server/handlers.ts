// RPC of the page server: client screens hold leases tied to their tab's session, so a
// closed tab gives its leases back, and ask for prepared page loads.
import { AppPageDao, HtmlContentDao, MiniAppDao } from '../../../core/db/daos/app_daos.js';
import { TableRepository } from '../../../core/db/daos/table_repository.js';
import { AppDatabase } from '../../../core/db/app_database.js';
import { translateWithParams } from '../../../core/shell/i18n/translate.js';
import { RpcError } from '../../../core/shell/rpc/procedure.js';
import type { HandlerMap, HandlerSession } from '../../../core/shell/rpc/handler.js';
import { buildThumbnailHtml, prepareHtml } from './html_prepare.js';
import { PAGE_SERVER_PORT } from './page_urls.js';
import type { PageServer } from './page_server.js';
import type { HostBridge } from '../../bridge/host_bridge.js';
import { gridBoardHtml } from '../dashboard/board_html.js';
import { QUICK_CHAT_RESULT_APP } from '../../../core/chat/quick_chat_contract.js';

export function pageServerHandlers(
  server: PageServer,
  db: () => AppDatabase = () => AppDatabase.instance,
  bridge?: () => HostBridge | undefined,
): HandlerMap {
  const held = new WeakMap<HandlerSession, Map<string, number>>();

  const track = (session: HandlerSession | undefined, key: string, delta: 1 | -1): boolean => {
    if (!session) return true;
    let mine = held.get(session);
    if (!mine) {
      mine = new Map();
      held.set(session, mine);
      const leases = mine;
      session.onClose(() => {
        for (const [k, n] of leases) for (let i = 0; i < n; i++) server.releasePageServer(k);
        leases.clear();
      });
    }
    const n = mine.get(key) ?? 0;
    if (delta === -1 && n === 0) return false;
    if (n + delta === 0) mine.delete(key);
    else mine.set(key, n + delta);
    return true;
  };

  // An origin and a token are made only for an app that exists: a mini app, or a table whose pages it
  // holds; and for the quick chat's HTML results, which get one of their own next to every app's.
  const appExists = async (uid: string): Promise<boolean> => {
    if (uid === QUICK_CHAT_RESULT_APP) return true;
    const app = await new MiniAppDao(db()).getByUid(uid);
    if (app) return app.deletedAt === null;
    return (await new TableRepository(db()).getTable(uid)) !== null;
  };

  // Named as the person knew it: an app or a table in the trash keeps its name.
  const appGone = async (uid: string): Promise<RpcError> => {
    const name = (await new MiniAppDao(db()).getByUid(uid))?.name ?? (await new TableRepository(db()).dao.findTable(uid))?.name;
    return name !== undefined ? RpcError.said('not_found', 'app_named_gone', [name]) : RpcError.said('not_found', 'app_gone');
  };

  return {
    'pageServer.retain': async ({ key, appUid }, ctx) => {
      if (ctx.session && !ctx.session.isOpen) throw new RpcError('forbidden', 'The client session is closed');
      if (appUid !== undefined && !(await appExists(appUid))) throw await appGone(appUid);
      const ok = await server.retainPageServer(key, appUid);
      if (!ok) {
        const port = String(server.configuredPort === 0 ? PAGE_SERVER_PORT : server.configuredPort);
        return { ok: false, port: 0, origin: null, message: translateWithParams('local_server_port_in_use', { port }) };
      }
      track(ctx.session, key, 1);
      return { ok: true, port: server.pageServerPort(), origin: server.localPageOrigin(appUid), message: null };
    },
    'pageServer.release': async ({ key }, ctx) => {
      // A tab gives back only what it holds.
      if (!track(ctx.session, key, -1)) return { released: false };
      server.releasePageServer(key);
      return { released: true };
    },
    'pageServer.loadPage': async ({ pageUid, appUid, html, insets, hostKind, clientOrigin, view, routeArgs, thumbnail }, ctx) => {
      let app = appUid;
      let text = html;
      if (pageUid !== undefined) {
        const page = await new AppPageDao(db()).getPage(pageUid);
        if (!page || page.deletedAt) throw page?.name ? RpcError.said('not_found', 'page_named_gone', [page.name]) : RpcError.said('not_found', 'page_deleted_elsewhere');
        app = page.app_uid;
        // A grid board is our own board document; its cards come over its bridge.
        if (hostKind === 'dashboard' && page.type === 'kanban') text = gridBoardHtml();
        else text = html ?? (await new HtmlContentDao(db()).latestHtmlContent(pageUid))?.content ?? '';
      }
      if (server.pageServerPort() === 0 || !server.hasToken(app)) {
        throw new RpcError('failed', 'The page server holds no lease for this app');
      }
      if (thumbnail) text = buildThumbnailHtml(text ?? '', thumbnail.scale, thumbnail.height, thumbnail.width);
      const prepared = prepareHtml(text ?? '', insets, {
        origin: server.localPageOrigin(app),
        port: server.pageServerPort(),
        cacheUrl: (remote) => server.resourceCacheUrl(remote, app),
      });
      const b = hostKind ? bridge?.() : undefined;
      if (b && hostKind) {
        if (!clientOrigin) throw new RpcError('bad_input', 'A page with the bridge needs the client origin');
        const withBridge = b.preparePageLoad({
          html: prepared,
          appUid: app,
          pageUid,
          hostKind,
          session: ctx.session,
          clientOrigin,
          base: server.localPageOrigin(app),
          port: server.pageServerPort(),
          insets,
          view,
          routeArgs,
        });
        return { url: server.registerPageLoad(app, withBridge.html), origin: server.localPageOrigin(app), load: withBridge.load };
      }
      return { url: server.registerPageLoad(app, prepared), origin: server.localPageOrigin(app) };
    },
  };
}
