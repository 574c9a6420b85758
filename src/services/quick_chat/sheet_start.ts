// The host's half of opening the quick-chat sheet: the sign-in check, the shared images, the
// input's first text, the one app-wide store and its action. The client sends a text itself,
// after the sheet's first frame, and only when an opener inside the app asked for it.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isPathWithin } from '../../core/shell/app_dirs.js';
import { logError } from '../../core/shell/logger.js';
import { translateWithArgs } from '../../core/shell/i18n/translate.js';
import { compressPickedImage } from '../../miniapp/bridge/pickers/store_picked.js';
import type { KeyValueStore } from '../../core/shell/stores.js';
import type { QuickAction } from './actions.js';
import type { QuickChatHost, SheetStartDeps } from './quick_chat_host.js';
import { QUICK_CHAT_ID } from './quick_chat_engine.js';
import type { QuickChatStore } from './quick_chat_store.js';
import type { QuickSheetToastKey } from '../../core/chat/quick_chat_contract.js';

export const MAX_SHARED_IMAGES = 4;
export const BUSY_LIST_WAIT_MS = 300;
export const SHARED_IMAGE_COMPRESS_FROM_BYTES = 204_800;
export const QUICK_CHAT_DRAFT_PREF = 'chat_draft_' + QUICK_CHAT_ID;

export interface SheetStartRequest {
  action?: QuickAction;
  tags: readonly string[];
  text: string;
  imagePaths: readonly string[];
  /** An opener inside the app (not a deep link or a share) may have its text sent at once. */
  fromApp: boolean;
}

export interface SheetStartResult {
  ok: boolean;
  /** The warning to show when the sheet closes at once. */
  toastKey?: QuickSheetToastKey;
  /** Toasts about the shared images. */
  imageToasts: string[];
  inputText: string;
  images: string[];
  /** The text the client sends after its first frame; null leaves it to the person. */
  sendText: string | null;
  /** This sheet made the store and ends it when it closes. */
  created: boolean;
}


export async function ensureChatImageDir(chatDir: string, chatId: string): Promise<string> {
  const dir = path.join(chatDir, chatId, 'img');
  await mkdir(dir, { recursive: true });
  return dir;
}

export interface CopiedImages {
  paths: string[];
  /** What the person is told about images left out or kept uncompressed. */
  toasts: string[];
}

/**
 * Copies the first four images, all at once, through the picked-image compression (from 200 KiB
 * on); the copies that succeeded, in the images' order.
 */
export async function copySharedImages(paths: readonly string[], deps: Pick<SheetStartDeps, 'chatDir' | 'readableRoot'>): Promise<CopiedImages> {
  if (paths.length === 0) return { paths: [], toasts: [] };
  const dir = await ensureChatImageDir(deps.chatDir, QUICK_CHAT_ID);
  const toasts: string[] = [];
  const copies = await Promise.all(
    paths.slice(0, MAX_SHARED_IMAGES).map(async (source) => {
      const resolved = path.resolve(source);
      if (!isPathWithin(resolved, deps.readableRoot)) {
        logError('shared image outside the data folder refused: ' + source);
        return null;
      }
      try {
        const out = await compressPickedImage(QUICK_CHAT_ID, resolved, path.basename(resolved), { dir, compressFromBytes: SHARED_IMAGE_COMPRESS_FROM_BYTES });
        if (out.toast) toasts.push(translateWithArgs(out.toast.key, [out.toast.image]));
        return out.target ?? null;
      } catch (e) {
        logError('copy shared image failed: ' + String(e), e);
        return null;
      }
    }),
  );
  return { paths: copies.filter((p): p is string => p !== null), toasts };
}

async function readDraft(preferences: KeyValueStore): Promise<string | null> {
  try {
    const v = await preferences.getString(QUICK_CHAT_DRAFT_PREF);
    return v ? v : null;
  } catch (e) {
    logError('read quick chat draft failed: ' + String(e), e);
    return null;
  }
}

export async function startQuickChatSheet(req: SheetStartRequest, deps: SheetStartDeps): Promise<SheetStartResult> {
  if (!(await deps.isSignedIn())) return { ok: false, toastKey: 'please_sign_in_first', imageToasts: [], inputText: '', images: [], sendText: null, created: false };
  const copied = await copySharedImages(req.imagePaths, deps);
  // The sheet keeps its own copies; shared originals waiting in the inbox are not needed any more.
  if (req.imagePaths.length > 0 && deps.host.releaseShared) await deps.host.releaseShared(req.imagePaths).catch((e: unknown) => logError('release shared images failed: ' + String(e), e));
  const images = copied.paths;
  const draft = req.tags.length === 0 && req.text === '' && req.imagePaths.length === 0 ? await readDraft(deps.preferences) : null;
  let inputText = draft ?? [...req.tags, req.text].filter((s) => s !== '').join(' ');
  const created = deps.host.store === null;
  const store: QuickChatStore = (deps.host.store ??= deps.host.make());
  await store.initialise();
  if (req.action) store.setAction(req.action);
  if (store.allMessages.length >= 2) await (deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(BUSY_LIST_WAIT_MS);
  let sendText: string | null = null;
  if (req.fromApp && req.imagePaths.length === 0 && req.text !== '' && inputText.trim() !== '') {
    sendText = inputText.trim();
    inputText = '';
  }
  return { ok: true, imageToasts: copied.toasts, inputText, images, sendText, created };
}

/** The sheet closes: its turn is cancelled and its input kept; the sheet that made the store ends it. */
export async function disposeQuickChatSheet(host: QuickChatHost, preferences: KeyValueStore, draft: string, owned: boolean): Promise<void> {
  const store = host.store;
  try {
    await preferences.setString(QUICK_CHAT_DRAFT_PREF, draft);
  } catch (e) {
    logError('save quick chat draft failed: ' + String(e), e);
  }
  if (!store) return;
  store.cancelSending();
  if (!owned) return;
  host.store = null;
  void (async () => {
    await store.running?.catch(() => undefined);
    await store.clearContext();
    store.dispose();
  })().catch((e: unknown) => logError('dispose quick chat failed: ' + String(e), e));
}

