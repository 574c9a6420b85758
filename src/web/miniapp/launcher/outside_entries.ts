// Requests that reach the launcher from outside: quick-chat links ("brivel://quick_chat?..."),
// files shared to the app, and the quick chat sheet they open.
import type { QuickActionDto } from '../../../core/chat/quick_chat_contract.js';
import type { SharedMediaDto } from '../../../core/engine/launcher_contract.js';
import { currentLocaleName, translate } from '../../../core/shell/i18n/translate.js';
import type { SheetOpener } from '../../chat/quick_chat_store.js';
import { showWarningToast } from '../../ui/toast.js';
import { logDebug } from '../../../core/shell/logger.js';
import { importPackage, openerAction, openLauncherByUid, popToLauncher, showQuickChatSheet, type LauncherContext } from './launcher_actions.js';

export const LINK_QUERY = 'link';

export interface QuickChatLink {
  skill: string | null;
  skillId: string | null;
  message: string;
  imagesKey: string | null;
}

const nonEmpty = (v: string | null): string | null => (v === null || v === '' ? null : v);

/** The browser's stand-in scheme ("web+brivel:", all browsers register) reads as the app's own. */
function appUrl(link: string): URL | null {
  const t = link.trim();
  try {
    return new URL(/^web\+brivel:/i.test(t) ? 'brivel:' + t.slice('web+brivel:'.length) : t);
  } catch {
    return null;
  }
}

/** A "file" address of a .mpp file (any letter case), or any "content" address: a package to import. */
export function isMiniAppPackageUri(link: string): boolean {
  const url = appUrl(link);
  if (!url) return false;
  if (url.protocol === 'content:') return true;
  return url.protocol === 'file:' && /\.mpp$/i.test(url.pathname);
}

/** The same quick-chat link arriving again within this is handled once. */
export const LINK_DEDUPE_MS = 1000;

/** The launcher page's memory of the last quick-chat link; lost with the page. */
export class LinkMemory {
  private last: string | null = null;
  private at = 0;
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** True when the link is to be handled; remembers it. */
  take(link: string): boolean {
    const t = this.now();
    if (link === this.last && t - this.at < LINK_DEDUPE_MS) return false;
    this.last = link;
    this.at = t;
    return true;
  }
}

const memories = new WeakMap<object, LinkMemory>();

/** The parameters of a quick-chat link; null for any other address. */
export function parseQuickChatLink(link: string): QuickChatLink | null {
  const url = appUrl(link);
  if (!url) return null;
  if (url.protocol !== 'brivel:') return null;
  // "brivel://quick_chat?..." puts quick_chat in the host; "brivel:quick_chat?..." in the path.
  const target = url.host || url.pathname.replace(/^\/+/, '');
  if (target !== 'quick_chat') return null;
  const q = url.searchParams;
  return { skill: nonEmpty(q.get('skill')), skillId: nonEmpty(q.get('skill_id')), message: q.get('message') ?? '', imagesKey: nonEmpty(q.get('images_key')) };
}

/** What a link's images key names: no images are kept under keys, so none attach. */
export function loadSharedImagesByKey(_key: string): string[] {
  return [];
}

/** The images of a share and the first item's message; null when nothing in it is an image. */
export function sharedImages(media: readonly SharedMediaDto[]): { paths: string[]; message: string } | null {
  if (media.length === 0) return null;
  const paths = media.filter((m) => m.type === 'image').map((m) => m.path);
  if (paths.length === 0) return null;
  return { paths, message: media[0]!.message ?? '' };
}

const nextFrame = (): Promise<void> =>
  new Promise((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 16)));

/** Back to the launcher after a frame, then the quick chat with the link's or share's text waiting in its input. */
async function openFromOutside(ctx: LauncherContext, opener: SheetOpener): Promise<void> {
  if (!ctx.store.mounted) return;
  await nextFrame();
  if (!ctx.store.mounted) return;
  popToLauncher(ctx.nav);
  if (await showQuickChatSheet(ctx.nav, { ...opener, fromApp: false })) await ctx.store.reload();
}

export async function openQuickChatFromLink(ctx: LauncherContext, link: QuickChatLink): Promise<void> {
  let action: QuickActionDto | null = null;
  if (link.skillId || link.skill) {
    const r = await ctx.rpc.call('launcher.linkAction', { skillId: link.skillId, skill: link.skillId ? null : link.skill, locale: currentLocaleName() });
    action = r.action;
    if (r.notFound && ctx.store.mounted) showWarningToast(translate('skill_not_found'));
  }
  const imagePaths = link.imagesKey ? loadSharedImagesByKey(link.imagesKey) : [];
  await openFromOutside(ctx, { ...(action ? { action: openerAction(action) } : {}), text: link.message, imagePaths });
}

/** A shared file that is a mini-app package (.mpp, any letter case). */
export const isSharedPackage = (m: SharedMediaDto): boolean => m.type === 'file' && /\.mpp$/i.test(m.path);

const importing = new WeakSet<object>();

/**
 * A package opened with the app or shared to it goes to the package import, which asks
 * before it writes; once the launcher's first load is done and the screens above it are
 * closed. The imported app is then opened. One import at a time per launcher: a package
 * arriving while one runs is dropped (its copy too).
 */
export async function importSharedPackage(ctx: LauncherContext, path: string): Promise<void> {
  if (importing.has(ctx.store)) {
    logDebug('shared package ignored: an import is running');
    await ctx.rpc.call('app.releaseShared', { paths: [path] });
    return;
  }
  importing.add(ctx.store);
  // The copy not yet handed to the import, which drops it itself however it ends.
  let waiting: { uploadId: string } | undefined;
  try {
    // The host moves the copy into the import's uploads; the inbox keeps nothing of it.
    const taken = await ctx.rpc.call('app.takeSharedPackage', { path });
    if (!taken) return;
    waiting = { uploadId: taken.uploadId };
    await ctx.store.startUp;
    if (ctx.store.mounted) await nextFrame();
    if (!ctx.store.mounted) return;
    popToLauncher(ctx.nav);
    const given = waiting;
    waiting = undefined;
    const uid = await importPackage(ctx, given);
    if (!uid || !ctx.store.mounted) return;
    await ctx.store.reload();
    if (ctx.store.mounted) await openLauncherByUid(ctx, uid);
  } finally {
    importing.delete(ctx.store);
    if (waiting) await ctx.rpc.call('bundle.discardUpload', waiting).catch(() => undefined);
  }
}

export async function onSharedMedia(ctx: LauncherContext, media: readonly SharedMediaDto[]): Promise<void> {
  for (const m of media.filter(isSharedPackage)) await importSharedPackage(ctx, m.path);
  const shared = sharedImages(media);
  if (!shared) return;
  await openFromOutside(ctx, { text: shared.message, imagePaths: shared.paths });
}

/**
 * A link handed to the launcher: quick-chat links open the quick chat (the same link
 * twice within a second once); anything else is ignored.
 */
export async function handleLink(ctx: LauncherContext, link: string): Promise<void> {
  logDebug('deep link uri: ' + link);
  if (isMiniAppPackageUri(link)) {
    // The browser cannot read a local path or a content address; `npm run open -- <file>` hands the file itself over.
    logDebug('deep link: a package address, which a browser tab cannot read');
    return;
  }
  const parsed = parseQuickChatLink(link);
  if (!parsed) return;
  let memory = memories.get(ctx.store);
  if (!memory) memories.set(ctx.store, (memory = new LinkMemory()));
  if (!memory.take(link.trim())) return;
  logDebug(`deep link quick_chat: skill=${parsed.skill}, skillId=${parsed.skillId}, message=${parsed.message}, imagesKey=${parsed.imagesKey}`);
  await openQuickChatFromLink(ctx, parsed);
}
