// The host procedures of the app chat: one per store action, each on the store of the named
// mini app, which is made on first use and mirrored to the tabs that opened it.
import { ChatMessage } from '../../core/chat/chat_message.js';
import { ImagePart, PartsContent, TextPart } from '../../core/chat/messages.js';
import { appChatTopic } from '../../core/chat/app_chat_contract.js';
import type { HandlerContext, HandlerMap } from '../../core/shell/rpc/handler.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import { CustomModelRef } from '../../platform/llm/catalogue.js';
import { LlmService } from '../../platform/llm/llm_service.js';
import { logDebug } from '../../core/shell/logger.js';
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { getAppDirs, isPathWithin, resolveLocalFile } from '../../core/shell/app_dirs.js';
import { chatImageUploader } from '../../miniapp/bridge/ai/handlers.js';
import { setBackgroundEntryPoint } from './foreground/foreground_service.js';
import { AppChatStore, AppChatStoreRegistry } from './app_chat_store.js';
import { AppChatMirror, snapshotOf, type TopicPublisher } from './mirror.js';

/** The file of a stored picture reference when it lies inside the chat's picture folder. */
export function chatImageFile(chatId: string, localPath: string): string | undefined {
  // The chat id becomes a folder name below, so it must be 1 to 64 letters, digits, underscores or
  // hyphens. An id such as a/b or .. fails the pattern and yields undefined, which stops it from
  // moving the folder elsewhere.
  const file = resolveLocalFile(localPath);
  if (!file || !/^[A-Za-z0-9_-]{1,64}$/.test(chatId)) return undefined;
  const dir = path.join(getAppDirs().chatDir, chatId, 'img');
  // The picture folder itself is ruled out by comparing resolved paths, because removeImage
  // deletes whatever this returns: for chat c1, chatDir/c1/img gives undefined and
  // chatDir/c1/img/a.png gives the file.
  return isPathWithin(file, dir) && path.resolve(file) !== path.resolve(dir) ? file : undefined;
}

export interface AppChatHost {
  registry: AppChatStoreRegistry;
  /** Uploads a picture for the model; its public address, or nothing. */
  uploadImage(file: string, chatId: string): Promise<string | undefined>;
  mirrors: Map<string, AppChatMirror>;
  /** Waits for every running turn (shutdown). */
  settle(): Promise<void>;
}

/** The foreground service's background task: the turn itself runs in the host process. */
export function startAppChatCallback(): void {
  logDebug('startAppChatCallback');
}

export function createAppChatHost(publisher: TopicPublisher, registry = new AppChatStoreRegistry()): AppChatHost {
  setBackgroundEntryPoint(startAppChatCallback);
  return {
    registry,
    mirrors: new Map(),
    uploadImage: (file, chatId) => chatImageUploader().upload(file, chatId),
    settle: async () => {
      // An idle store contributes undefined, which Promise.all accepts at once. A failed turn
      // becomes undefined too, since one rejection would end the wait while other turns still run.
      // Turns started after this call are not waited for.
      await Promise.all(registry.all.map((s) => s.running?.catch(() => undefined)));
    },
  };
}


/** A user message of text and picture parts, with each picture's stored place for showing it. */
export function userMessageWithParts(chatId: string, input: { parts: readonly ({ type: 'text'; text: string } | { type: 'image_url'; url: string })[]; imageLocalPaths?: Record<string, string> | undefined }): ChatMessage {
  const content = new PartsContent(input.parts.map((p) => (p.type === 'text' ? new TextPart(p.text) : new ImagePart({ url: p.url }))));
  // The local paths are copied into a new object, so keys later added to the input do not reach
  // the message; without any paths the field is an empty object.
  return ChatMessage.create({ chat_id: chatId, time: new Date(), role: 'user', content, extra: { image_local_paths: { ...(input.imageLocalPaths ?? {}) } } });
}

export function appChatHandlers(publisher: TopicPublisher, host: AppChatHost = createAppChatHost(publisher)): HandlerMap {
  // One mirror is kept for a chat id. The AppChatMirror constructor subscribes to the store, so a
  // second mirror on the same store would publish its changes twice.
  const mirrorOf = (store: AppChatStore): AppChatMirror => {
    let m = host.mirrors.get(store.chatId);
    if (!m) {
      m = new AppChatMirror(store, publisher);
      host.mirrors.set(store.chatId, m);
    }
    return m;
  };
  // Handlers that may be the first to touch a chat come through here, so the mirror is listening
  // before they change the store. Those that use registry.get instead, such as cancelSending, do
  // not open a store just to find nothing to do.
  const storeOf = async (chatId: string): Promise<AppChatStore> => {
    const store = await host.registry.open(chatId);
    mirrorOf(store);
    return store;
  };
  const watch = (store: AppChatStore, ctx: HandlerContext): void => {
    const session = ctx.session;
    if (!session) return;
    const topic = appChatTopic(store.chatId);
    // Opening a chat again on a session that already follows it adds no second close callback.
    if (session.topics.has(topic)) return;
    session.topics.add(topic);
    session.onClose(() => host.mirrors.get(store.chatId)?.viewerLeft());
  };
  const ok = { ok: true as const };

  return {
    'appChat.open': async ({ chatId, mode }, ctx) => {
      const store = await storeOf(chatId);
      if (mode && mode !== store.mode) store.setMode(mode);
      // The topic is joined before the snapshot is taken, with no await between them, so a change
      // made after the returned state is published on a topic this tab already follows.
      watch(store, ctx);
      return snapshotOf(store);
    },
    'appChat.close': async ({ chatId }, ctx) => {
      // The tab leaves the topic first: viewerLeft looks at the subscriber count and answers an
      // open confirmation only when it is zero.
      ctx.session?.topics.delete(appChatTopic(chatId));
      host.mirrors.get(chatId)?.viewerLeft();
      return ok;
    },
    'appChat.sendMessage': async (input) => {
      const store = await storeOf(input.chatId);
      if ('resendRid' in input) {
        const m = await store.dao.getByRid(input.resendRid);
        // The lookup goes by message id alone, so the chat and the sender are checked here; a
        // message of another chat, or one not from the user, gets the same not_found as an unknown
        // id.
        if (!m || m.chat_id !== input.chatId || !m.isUser) throw new RpcError('not_found', 'No user message ' + input.resendRid + ' in this chat');
        return { accepted: await store.sendMessage(m, true) };
      }
      if ('parts' in input) return { accepted: await store.sendMessage(userMessageWithParts(input.chatId, input)) };
      return { accepted: await store.sendMessage(ChatMessage.initUser(input.chatId, input.text)) };
    },
    'appChat.cancelSending': async ({ chatId }) => {
      host.registry.get(chatId)?.cancelSending();
      return ok;
    },
    'appChat.answerConfirm': async ({ chatId, id, answer }) => ({ accepted: host.registry.get(chatId)?.answerConfirm(id, answer) ?? false }),
    'appChat.setMode': async ({ chatId, mode }) => {
      const store = await storeOf(chatId);
      store.setMode(mode);
      return { mode: store.mode };
    },
    'appChat.closeConversation': async ({ chatId }, ctx) => {
      const topic = appChatTopic(chatId);
      ctx.session?.topics.delete(topic);
      host.mirrors.get(chatId)?.viewerLeft();
      const store = host.registry.get(chatId);
      // Another tab still shows the chat: its conversation goes on.
      if (!store || publisher.subscriberCount(topic) > 0) return { cleared: false };
      await store.clearContextMessage();
      return { cleared: true };
    },
    'appChat.clearContextMessage': async ({ chatId }) => {
      await (await storeOf(chatId)).clearContextMessage();
      return ok;
    },
    'appChat.deleteMessage': async ({ chatId, rid }) => {
      const store = await storeOf(chatId);
      // The messages on display are searched first, which spares a query and hands deleteMessage
      // the object the display list holds; the database covers a message that is not on display.
      const shown = store.messagesForDisplay.find((m) => m.rid === rid) ?? (await store.dao.getByRid(rid));
      if (!shown || shown.chat_id !== chatId) return { deleted: 0 };
      return { deleted: await store.deleteMessage(shown) };
    },
    'appChat.loadOlderMessages': async ({ chatId }) => {
      await (await storeOf(chatId)).loadOlderMessages();
      return ok;
    },
    'appChat.loadNewerMessages': async ({ chatId }) => {
      await (await storeOf(chatId)).loadNewerMessages();
      return ok;
    },
    'appChat.reloadMessages': async ({ chatId }) => {
      const store = await storeOf(chatId);
      await store.reloadMessages();
      return snapshotOf(store);
    },
    'appChat.centerOnMessage': async ({ chatId, rid }) => ({ found: await (await storeOf(chatId)).centerOnMessage(rid) }),
    'appChat.refreshConversation': async ({ chatId, pageUid }) => {
      await (await storeOf(chatId)).refreshConversation(pageUid);
      return ok;
    },
    'appChat.switchChatContext': async ({ chatId, mode, pageUid, tableUid }) => {
      const r = await (await storeOf(chatId)).switchChatContext(mode, pageUid, tableUid);
      // A missing page, table or error becomes null, because JSON drops undefined fields and the
      // reply would lose them.
      return { success: r.success, mode: r.mode, pageUid: r.page?.uid ?? null, tableUid: r.table?.uid ?? null, error: r.error ?? null };
    },
    'appChat.applyHtmlSnapshot': async ({ chatId, rid, html, pageUid }) => {
      const store = await storeOf(chatId);
      // In this handler host is the message the snapshot belongs to and hides the AppChatHost of
      // the outer function, so host.registry cannot be used here.
      const host = await store.dao.getByRid(rid);
      if (!host || host.chat_id !== chatId) throw new RpcError('not_found', 'No message ' + rid + ' in this chat');
      const page = await store.applyHtmlSnapshot(host, html, pageUid);
      return { pageUid: page?.uid ?? null };
    },
    'appChat.uploadImage': async ({ chatId, localPath }) => {
      const file = chatImageFile(chatId, localPath);
      if (!file) throw new RpcError('bad_input', 'Not a picture of this chat');
      return { url: (await host.uploadImage(file, chatId)) ?? null };
    },
    'appChat.removeImage': async ({ chatId, localPath }) => {
      // Only a copy in the chat's own picture folder goes; a shared original stays.
      const file = chatImageFile(chatId, localPath);
      if (!file) return { removed: false };
      // A failed delete, such as a file that is already gone, is reported as removed: false
      // instead of failing the call.
      return { removed: await rm(file).then(() => true, () => false) };
    },
    'appChat.setModelSelection': async ({ chatId, customModelId, cloudTier }) => {
      const store = await storeOf(chatId);
      let custom: CustomModelRef | null = null;
      if (customModelId) {
        // The loop does not stop at a match, so with the same id in two configs the later one is
        // used. An id found nowhere throws before setModelSelection, which leaves the chat's
        // current choice in place.
        for (const c of await LlmService.instance.catalogue.loadCustomLlmConfigs()) {
          const m = c.models.find((x) => x.id === customModelId);
          if (m) custom = new CustomModelRef(c, m);
        }
        if (!custom) throw new RpcError('not_found', 'No custom model ' + customModelId);
      }
      // With neither a custom model nor a tier the selection is null, which modelChoiceOf also
      // shows as null. With both, the two are passed on together and modelChoiceOf shows the
      // custom model.
      store.setModelSelection(custom || cloudTier ? { customModel: custom, cloudTier: cloudTier ?? undefined } : null);
      return ok;
    },
  };
}
