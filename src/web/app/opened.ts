// Links and files that reach the app from outside, on the client: quick-chat deep
// links ("brivel://quick_chat?…", in a browser "web+brivel://…" through the
// protocol handler's "/?link=" address), packages and images that the host's inbox
// holds (from `npm run open` and the share target), files of the installed app's
// file handler, and files dropped on the window. The screens that consume them
// (the quick chat, the package import, the launcher) install their handlers.
import { logDebug } from '../../core/shell/logger.js';
import { OPENED_TOPIC, type OpenedEvent, type OpenedItem } from '../../core/shell/rpc/app_contract.js';
import type { HostClient } from '../rpc/client.js';

export const DEEP_LINK_SCHEME = 'brivel';
export const WEB_LINK_SCHEME = 'web+brivel';
export const QUICK_CHAT_HOST = 'quick_chat';
/** The same quick-chat link arriving again within this is handled once. */
export const DEEP_LINK_DEDUPE_MS = 1000;

/** The browser stand-in scheme reads as the app's own. */
export function parseAppLink(text: string): URL | undefined {
  const t = text.trim();
  const normal = t.toLowerCase().startsWith(WEB_LINK_SCHEME + ':') ? DEEP_LINK_SCHEME + t.slice(WEB_LINK_SCHEME.length) : t;
  try {
    return new URL(normal);
  } catch {
    return undefined;
  }
}

export function isQuickChatLink(uri: URL): boolean {
  return uri.protocol === DEEP_LINK_SCHEME + ':' && uri.hostname.toLowerCase() === QUICK_CHAT_HOST;
}

/** A "file" address of a .mpp file (any letter case), or any "content" address. */
export function isMiniAppPackageUri(uri: URL): boolean {
  if (uri.protocol === 'content:') return true;
  return uri.protocol === 'file:' && /\.mpp$/i.test(decodeURIComponent(uri.pathname));
}

const param = (uri: URL, name: string): string | undefined => uri.searchParams.get(name) ?? undefined;
export const deepLinkSkill = (uri: URL) => param(uri, 'skill');
export const deepLinkSkillId = (uri: URL) => param(uri, 'skill_id');
export const deepLinkMessage = (uri: URL) => param(uri, 'message');
export const deepLinkImagesKey = (uri: URL) => param(uri, 'images_key');

export interface QuickChatLink {
  skill?: string;
  skillId?: string;
  /** Empty when the link has none; it waits in the input for the person. */
  message: string;
  imagesKey?: string;
}

export type DeepLinkAction = { kind: 'import_package'; uri: URL } | ({ kind: 'quick_chat' } & QuickChatLink);

/** The launcher's memory of the last quick-chat link, and what a link asks for. */
export class DeepLinkMemory {
  private lastText: string | undefined;
  private lastAt = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Undefined: nothing to do (not ours, another host of our scheme, or the same link again within 1 s). */
  handle(text: string | undefined): DeepLinkAction | undefined {
    logDebug('deep link uri: ' + (text ?? ''));
    if (text === undefined) return undefined;
    const uri = parseAppLink(text);
    if (!uri) return undefined;
    if (isMiniAppPackageUri(uri)) return { kind: 'import_package', uri };
    if (!isQuickChatLink(uri)) return undefined;
    const key = uri.href;
    const at = this.now();
    if (key === this.lastText && at - this.lastAt < DEEP_LINK_DEDUPE_MS) return undefined;
    this.lastText = key;
    this.lastAt = at;
    const link: QuickChatLink = { skill: deepLinkSkill(uri), skillId: deepLinkSkillId(uri), message: deepLinkMessage(uri) ?? '', imagesKey: deepLinkImagesKey(uri) };
    logDebug(`deep link quick_chat: skill=${link.skill}, skillId=${link.skillId}, message=${link.message}, imagesKey=${link.imagesKey}`);
    return { kind: 'quick_chat', ...link };
  }
}

/** The app's address may carry a link (the protocol handler) or a share (the share target's redirect): taken once. */
export function takeAddressHandover(win: Pick<Window, 'location' | 'history'> = window): { link?: string; shared?: string } {
  const url = new URL(win.location.href);
  const link = url.searchParams.get('link') ?? undefined;
  const shared = url.searchParams.get('shared') ?? undefined;
  if (link === undefined && shared === undefined) return {};
  url.searchParams.delete('link');
  url.searchParams.delete('shared');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return { link, shared };
}

/** Asks the browser once to open "web+brivel:" links with this app. */
export function offerProtocolHandler(nav: Navigator = navigator, store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): boolean {
  if (store.getItem('brivel_protocol_offered') === '1' || typeof nav.registerProtocolHandler !== 'function') return false;
  store.setItem('brivel_protocol_offered', '1');
  try {
    nav.registerProtocolHandler(WEB_LINK_SCHEME, '/?link=%s');
    return true;
  } catch (e) {
    logDebug('registerProtocolHandler failed: ' + String(e));
    return false;
  }
}

/** The bytes of an inbox item as a File, for its consumer. */
export async function fetchOpenedFile(item: OpenedItem, client?: HostClient): Promise<File> {
  const res = await fetch(`/api/inbox?id=${encodeURIComponent(item.id)}`, { headers: client?.clientHeaders() ?? {} });
  if (!res.ok) throw new Error(`The opened file ${item.name} is gone`);
  return new File([await res.blob()], item.name, { type: item.mime });
}

export interface OpenedHandlers {
  /** A deep link (from `npm run open` or the protocol handler). */
  onLink?: (action: DeepLinkAction) => void | Promise<void>;
  /** Files from the inbox, or straight from the file handler or a drop (`items` empty then). */
  onFiles?: (files: File[], message: string) => void | Promise<void>;
}

let handlers: OpenedHandlers = {};
const memory = new DeepLinkMemory();

/** The launcher and the quick chat install their consumers here. */
export function setOpenedHandlers(next: OpenedHandlers): () => void {
  handlers = next;
  return () => {
    if (handlers === next) handlers = {};
  };
}

export async function dispatchLink(text: string): Promise<void> {
  const action = memory.handle(text);
  if (action) await handlers.onLink?.(action);
}

/** Inbox items are handled once: fetched, handed over, then their copies are deleted whatever happened. */
export async function dispatchInboxItems(client: HostClient, items: OpenedItem[], message: string): Promise<void> {
  try {
    if (!handlers.onFiles || items.length === 0) return;
    const files = await Promise.all(items.map((i) => fetchOpenedFile(i, client)));
    await handlers.onFiles(files, message);
  } finally {
    if (handlers.onFiles && items.length > 0) await client.call('app.releaseOpened', { ids: items.map((i) => i.id) }).catch(() => undefined);
  }
}

/** Listens to the host's news of opened links and files; returns the function that stops. */
export async function subscribeOpened(client: HostClient, onEvent: (e: OpenedEvent) => void): Promise<() => void> {
  return client.subscribe(OPENED_TOPIC, (data) => onEvent(data as OpenedEvent));
}

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}

/** Files of the installed app's file handler (.mpp). */
export function listenLaunchQueue(onFiles: (files: File[]) => void, win: Window = window): boolean {
  const q = (win as unknown as { launchQueue?: { setConsumer(c: (p: LaunchParams) => void): void } }).launchQueue;
  if (!q) return false;
  q.setConsumer((p) => {
    if (p.files.length === 0) return;
    void Promise.all(p.files.map((f) => f.getFile())).then(onFiles);
  });
  return true;
}

/** Files dropped on the window arrive like shared ones. */
export function listenDroppedFiles(onFiles: (files: File[]) => void, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const over = (e: Event) => {
    const dt = (e as DragEvent).dataTransfer;
    if (dt && [...dt.types].includes('Files')) e.preventDefault();
  };
  const drop = (e: Event) => {
    const files = [...((e as DragEvent).dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    onFiles(files);
  };
  target.addEventListener('dragover', over);
  target.addEventListener('drop', drop);
  return () => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('drop', drop);
  };
}

/** Starts every way in: the address, the host's events, the launch queue and drops. */
export function startOpenedListener(client: HostClient): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;
  const onFiles = (files: File[]) => void handlers.onFiles?.(files, '');
  void subscribeOpened(client, (e) => {
    if (e.kind === 'link') void dispatchLink(e.link);
    else if (e.source === 'open') void dispatchInboxItems(client, e.items, e.message);
    // A share is taken by the tab its redirect opened (below), not by every tab.
  }).then((off) => (stopped ? off() : stops.push(off)));
  const { link, shared } = takeAddressHandover();
  if (link) void dispatchLink(link);
  if (shared) {
    void client.call('app.sharedBatch', { batch: shared }).then((b) => b && dispatchInboxItems(client, b.items, b.message)).catch(() => undefined);
  }
  listenLaunchQueue(onFiles);
  stops.push(listenDroppedFiles(onFiles));
  return () => {
    stopped = true;
    for (const s of stops.splice(0)) s();
  };
}
