// The host procedures of the quick chat: one app-wide store, made on first use and mirrored to
// the tabs that opened it on the "quick_chat" topic.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ChatMessage } from '../../core/chat/chat_message.js';
import type { JsonMap } from '../../core/chat/json_util.js';
import { QUICK_CHAT_TOPIC, type QuickActionDto, type QuickChatSnapshotDto, type QuickSkillDto } from '../../core/chat/quick_chat_contract.js';
import { CustomActionDao, CustomSkill } from '../../core/db/daos/app_daos.js';
import type { HandlerContext, HandlerMap } from '../../core/shell/rpc/handler.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import { AppChatMirror, snapshotOf, type TopicPublisher } from '../app_chat/mirror.js';
import { userMessageWithParts } from '../app_chat/handlers.js';
import { isSkill, readLastAction, type QuickAction } from './actions.js';
import { QUICK_CHAT_ID } from './quick_chat_engine.js';
import { QuickChatStore } from './quick_chat_store.js';
import { disposeQuickChatSheet, startQuickChatSheet } from './sheet_start.js';
import type { QuickChatHost, SheetStartDeps } from './quick_chat_host.js';
import { addActionLauncherItem, reorderSkills, saveSkillReported, updateLauncherItems } from './skill_edits.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { LlmService } from '../../platform/llm/llm_service.js';
import { Preferences } from '../../core/shell/preferences.js';
import { getAppDirs } from '../../core/shell/app_dirs.js';
import { importChatFile } from './chat_import.js';

const skillDto = (s: CustomSkill): QuickSkillDto => ({ uid: s.uid, name: s.name, icon: s.icon, color: s.color, prompt: s.prompt, order: s.order, thinking: s.thinking });
const actionDto = (a: QuickAction): QuickActionDto => (isSkill(a) ? { kind: 'custom', skill: skillDto(a) } : { kind: 'builtin', name: a });

/**
 * Starts from the app chat's snapshot, takes out four of its fields and adds the quick chat's own.
 * The pending save is copied field by field, so its file path on the host stays out of what the
 * tab receives.
 */
export function quickSnapshotOf(store: QuickChatStore): QuickChatSnapshotDto {
  const { mode: _m, centerMessage: _c, receivingHtmlCode: _h, moreNewer: _n, ...base } = snapshotOf(store);
  return {
    ...base,
    currentAction: actionDto(store.currentAction),
    customActions: store.customActions.map(skillDto),
    customModelName: store.customModelName,
    cloudTier: store.cloudTier,
    pendingSave: store.pendingSave ? { id: store.pendingSave.id, confirmId: store.pendingSave.confirmId, fileName: store.pendingSave.fileName, mimeType: store.pendingSave.mimeType } : null,
  };
}

class QuickChatMirror extends AppChatMirror {
  constructor(
    readonly quick: QuickChatStore,
    publisher: TopicPublisher,
  ) {
    super(quick, publisher, undefined, undefined, QUICK_CHAT_TOPIC);
  }

  /**
   * Uses the same builder as the quickChat.open reply, so a tab gets one shape whether it asks or
   * is sent a snapshot.
   */
  protected override snapshot(): QuickChatSnapshotDto {
    return quickSnapshotOf(this.quick);
  }

  /** With no tab left, an offered save is also over. */
  override viewerLeft(): void {
    super.viewerLeft();
    // The count is read after the super call has dealt with the leaving tab; read earlier, it
    // could still include that tab and the offer would stay open.
    if (this.viewers === 0) this.quick.closeSave(false);
  }
}

/**
 * GET QUICK_CHAT_SAVE_ROUTE?id=<offer id>: the one file a tool offers while its offer stands;
 * nothing else of the export folder is served.
 */
export function quickChatSaveRoute(host: QuickChatHost): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  return async (_req, res, url) => {
    const id = url.searchParams.get('id') ?? '';
    const pending = host.store?.pendingSave;
    // A missing id becomes an empty string, which is refused before the comparison. The offer is
    // held in a local, so the name and type sent below belong to this file even if the store's
    // offer changes during the stat.
    const file = pending && id !== '' && pending.id === id ? pending.file : undefined;
    // A failed stat or anything but a regular file gives undefined and ends in the 404 below. An
    // empty file has size 0 and is still served, which is why the test compares with undefined.
    const size = file ? await stat(file).then((s) => (s.isFile() ? s.size : undefined), () => undefined) : undefined;
    if (!file || !pending || size === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('Not found');
    }
    // The plain filename may hold only printable ASCII without quotes or backslashes, or it would
    // break the quoted header value. "né.csv" becomes "n_.csv" here, while filename* carries the
    // full name as "n%C3%A9.csv".
    const ascii = pending.fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
    res.writeHead(200, {
      'content-type': pending.mimeType,
      'content-length': size,
      'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(pending.fileName)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    createReadStream(file).pipe(res);
  };
}


/**
 * A function rather than a constant, so the preferences and folders are looked up when a handler
 * needs them, not when the module loads.
 */
const defaultSheetDeps = (): Omit<SheetStartDeps, 'host'> => ({
  isSignedIn: () => LlmService.instance.session.isSignedIn(),
  preferences: Preferences.instance,
  chatDir: getAppDirs().chatDir,
  readableRoot: getAppDirs().home,
});

export function createQuickChatHost(make: () => QuickChatStore = () => new QuickChatStore(), sheet = defaultSheetDeps): QuickChatHost {
  const host: QuickChatHost = {
    store: null,
    make,
    sheet,
    // Waits for the run in progress at the time of the call, without cancelling it. A failed run
    // counts as settled, and with no store it returns at once.
    settle: async () => {
      await host.store?.running?.catch(() => undefined);
    },
  };
  return host;
}

export function quickChatHandlers(publisher: TopicPublisher, host: QuickChatHost = createQuickChatHost()): HandlerMap {
  let mirror: QuickChatMirror | null = null;
  // Handlers that need a store come through here. The first call makes it, later calls reuse it,
  // and initialise is awaited on every call, so it has to tolerate being repeated.
  const storeOf = async (): Promise<QuickChatStore> => {
    if (!host.store) host.store = host.make();
    const store = host.store;
    // The store in the host can be a different one from the mirror's. The old mirror is disposed
    // first, so that tabs are not sent the state of a store no longer in use.
    if (mirror && mirror.quick !== store) {
      mirror.dispose();
      mirror = null;
    }
    mirror ??= new QuickChatMirror(store, publisher);
    await store.initialise();
    return store;
  };
  const watch = (ctx: HandlerContext): void => {
    const session = ctx.session;
    // A session already on the topic returns early, so opening twice in a row registers one close
    // callback. A call without a session watches nothing.
    if (!session || session.topics.has(QUICK_CHAT_TOPIC)) return;
    session.topics.add(QUICK_CHAT_TOPIC);
    session.onClose(() => mirror?.viewerLeft());
  };
  const blockMessage = async (rid: number, subIndex: number | undefined): Promise<ChatMessage> => {
    // The rid comes from the tab, so the message must also belong to the quick chat. Otherwise
    // this throws and the row action ends before anything is changed.
    const m = (await storeOf()).findMessage(rid, subIndex);
    if (!m || m.chat_id !== QUICK_CHAT_ID) throw new RpcError('not_found', 'No message ' + rid + ' in the quick chat');
    return m;
  };
  const ok = { ok: true as const };

  return {
    'quickChat.open': async (_input, ctx) => {
      const store = await storeOf();
      // Joining the topic and taking the snapshot happen with no await between them, so no change
      // can fall in the gap and be missed by the tab.
      watch(ctx);
      return quickSnapshotOf(store);
    },
    'quickChat.close': async (_input, ctx) => {
      // The store itself stays in the host, so a later open finds the same chat.
      ctx.session?.topics.delete(QUICK_CHAT_TOPIC);
      mirror?.viewerLeft();
      return ok;
    },
    'quickChat.sendMessage': async (input) => {
      const store = await storeOf();
      if ('resendRid' in input) {
        // A resend names a stored message, which is read again by rid and must be a user message
        // of this chat. The message itself goes to sendMessage, with true as the second argument,
        // instead of a new one being built.
        const m = await store.dao.getByRid(input.resendRid);
        if (!m || m.chat_id !== QUICK_CHAT_ID || !m.isUser) throw new RpcError('not_found', 'No user message ' + input.resendRid + ' in the quick chat');
        return { accepted: await store.sendMessage(m, true) };
      }
      if ('parts' in input) return { accepted: await store.sendMessage(userMessageWithParts(QUICK_CHAT_ID, input)) };
      return { accepted: await store.sendMessage(ChatMessage.initUser(QUICK_CHAT_ID, input.text)) };
    },
    'quickChat.cancelSending': async () => {
      // Reads host.store directly: with no store there is nothing to cancel, and storeOf would
      // create one just for that. The two answer handlers do the same and report accepted as
      // false.
      host.store?.cancelSending();
      return ok;
    },
    'quickChat.answerConfirm': async ({ id, answer }, ctx) => {
      const accepted = host.store?.answerConfirm(id, answer) ?? false;
      // A save offered after this confirmation goes to this tab alone: it ends when the tab does.
      if (accepted && answer) ctx.session?.onClose(() => {
        // Checked when the tab closes, not when it answers. If the save pending by then belongs to
        // another confirmation, it is left alone.
        if (host.store?.pendingSave?.confirmId === id) host.store.closeSave(false);
      });
      return { accepted };
    },
    'quickChat.answerSave': async ({ id, saved }) => ({ accepted: host.store?.answerSave(id, saved) ?? false }),
    'quickChat.setAction': async (input) => {
      const store = await storeOf();
      if ('builtin' in input) {
        store.setAction(input.builtin);
        return { ok: true };
      }
      const row = await new CustomActionDao(store.tables.db).getByUid(input.skillUid);
      // A skill deleted in the meantime gives ok false and leaves the current action as it was.
      if (!row) return { ok: false };
      store.setAction(CustomSkill.fromAction(row));
      return { ok: true };
    },
    'quickChat.clearContextMessage': async () => {
      await (await storeOf()).clearContextMessage();
      return ok;
    },
    'quickChat.deleteMessage': async ({ rid }) => {
      const store = await storeOf();
      // Prefers the store's own message object and falls back to the database for one that is not
      // loaded. A rid that is unknown or from another chat reports 0 deleted rather than an error.
      const shown = store.allMessages.find((m) => m.rid === rid) ?? (await store.dao.getByRid(rid));
      if (!shown || shown.chat_id !== QUICK_CHAT_ID) return { deleted: 0 };
      return { deleted: await store.deleteMessage(shown) };
    },
    'quickChat.loadMore': async () => {
      await (await storeOf()).loadOlderMessages();
      return ok;
    },
    'quickChat.importFile': async ({ name, base64 }) => ({ file: await importChatFile(getAppDirs().tempDir, name, Buffer.from(base64, 'base64')) }),
    'quickChat.renderHtmlImage': async ({ html, width, height }) => {
      // createQuickChatHost sets no renderImage, so this fails until something else puts one on
      // the host.
      if (!host.renderImage) throw new RpcError('failed', 'Pictures of results are not available');
      return { png: await host.renderImage(html, width, height) };
    },
    'quickChat.loadModelChoice': async () => {
      await (await storeOf()).loadModelChoice();
      return ok;
    },
    // The home screen's bar asks with no quick chat open: read from the preference, not a store.
    'quickChat.lastAction': async () => {
      // A stored "custom:ab12" whose skill is gone comes back as the built-in add_record. The
      // action is null only when nothing usable is stored, as with an empty or malformed text.
      const action = await readLastAction(host.sheet().preferences, new CustomActionDao(host.store?.tables.db));
      return { action: action ? actionDto(action) : null };
    },
    'quickChat.start': async (input, ctx) => {
      let action: QuickAction | undefined;
      if (input.action && 'builtin' in input.action) action = input.action.builtin;
      else if (input.action) {
        const row = await new CustomActionDao().getByUid(input.action.skillUid);
        // A skill that no longer exists leaves action undefined, just as if none had been asked
        // for; the start goes ahead either way.
        if (row) action = CustomSkill.fromAction(row);
      }
      const out = await startQuickChatSheet({ action, tags: input.tags, text: input.text, imagePaths: input.imagePaths, fromApp: input.fromApp }, { host, ...host.sheet() });
      // Runs after the start, so storeOf picks up whichever store the host holds by then and moves
      // the mirror to it before this tab watches. A refused start leaves the tab off the topic.
      if (out.ok) {
        await storeOf();
        watch(ctx);
      }
      return { ...out, toastKey: out.toastKey ?? null };
    },
    'quickChat.dispose': async ({ draft, owned }, ctx) => {
      // The tab leaves the topic and the mirror before the sheet is disposed, so it is no longer
      // counted as a viewer while that runs.
      ctx.session?.topics.delete(QUICK_CHAT_TOPIC);
      mirror?.viewerLeft();
      await disposeQuickChatSheet(host, host.sheet().preferences, draft, owned);
      return ok;
    },
    // Skill edits run on the store when one is open, so the skill in use follows them; the
    // editor and the list may also be opened with no quick chat behind them.
    'quickChat.saveSkill': async (input) => {
      const draft = { uid: input.uid ?? null, name: input.name, icon: input.icon, color: input.color, prompt: input.prompt, thinking: input.thinking, base: input.base };
      return saveSkillReported(new CustomActionDao(host.store?.tables.db), draft);
    },
    'quickChat.deleteSkill': async ({ uid }) => {
      if (host.store) await host.store.deleteCustomAction(uid);
      else await new CustomActionDao().deleteByUid(uid);
      return ok;
    },
    'quickChat.reorderSkills': async ({ from, to, base }) => {
      const dao = new CustomActionDao(host.store?.tables.db);
      // With a store open its own list is reordered; otherwise the skills are read from the
      // database first.
      await reorderSkills(dao, host.store ? host.store.customActions : (await dao.getAll()).map((row) => CustomSkill.fromAction(row)), from, to, base);
      return ok;
    },
    'quickChat.updateLauncherItems': async ({ uid, color, icon, name }) => ({
      updated: await updateLauncherItems(host.store?.tables.db ?? AppDatabase.instance, uid, color, icon, name),
    }),
    'quickChat.addLauncherItem': async (input) => {
      let action: QuickAction;
      if ('builtin' in input) action = input.builtin;
      else {
        const row = await new CustomActionDao().getByUid(input.skillUid);
        // A missing skill returns a null uid before any launcher item is added. The same null
        // comes back if adding yields no item, so the caller has one case to handle.
        if (!row) return { uid: null };
        action = CustomSkill.fromAction(row);
      }
      const item = await addActionLauncherItem(AppDatabase.instance, action);
      return { uid: item?.uid ?? null };
    },
    'quickChat.rowAction': async (input) => {
      const store = await storeOf();
      // The message is resolved before the switch, so a bad rid fails the same way for each
      // operation. The single-row operations also use input.index; insertAll and undoAll need only
      // the target.
      const target = { message: await blockMessage(input.rid, input.subIndex), ordinal: input.ordinal };
      switch (input.op) {
        case 'insert':
          return { changed: await store.insertProposedRow(target, input.index) };
        case 'undo':
          return { changed: await store.undoInsertedRow(target, input.index) };
        case 'edit':
          return { changed: await store.editInsertedRow(target, input.index, input.cells as JsonMap, input.base as JsonMap | undefined) };
        case 'insertAll':
          return { changed: await store.insertAllProposedRows(target) };
        case 'undoAll':
          return { changed: await store.undoAllInsertedRows(target) };
      }
    },
  };
}
