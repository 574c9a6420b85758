// The browser's ways of handing things to the app, on the client: the "web+brivel:"
// protocol handler (offered once; it opens "/?link=…", which the launcher takes),
// files of the installed app's file handler (.mpp) and files dropped on the window.
// Files go to the host's inbox through the share route, like a share from the
// system's sheet, and come back as the launcher's shared media.
import { logDebug } from '../../core/shell/logger.js';
import type { SharedMediaDto } from '../../core/engine/launcher_contract.js';
import type { HostClient } from '../rpc/client.js';

export const WEB_LINK_SCHEME = 'web+brivel';
export const SHARED_QUERY = 'shared';
const OFFERED_KEY = 'brivel_protocol_offered';

/** Asks the browser once to open "web+brivel:" links with this app. */
export function offerProtocolHandler(nav: Navigator = navigator, store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): boolean {
  if (store.getItem(OFFERED_KEY) === '1' || typeof nav.registerProtocolHandler !== 'function') return false;
  store.setItem(OFFERED_KEY, '1');
  try {
    nav.registerProtocolHandler(WEB_LINK_SCHEME, '/?link=%s');
    return true;
  } catch (e) {
    logDebug('registerProtocolHandler failed: ' + String(e));
    return false;
  }
}

/** The share this tab was started with (the share target's redirect), taken once; the address is put back. */
export function takeInitialShare(win: Pick<Window, 'location' | 'history'> = window): string | null {
  const url = new URL(win.location.href);
  const batch = url.searchParams.get(SHARED_QUERY);
  if (batch === null) return null;
  url.searchParams.delete(SHARED_QUERY);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return batch;
}

/** The files of a share batch as the launcher's shared media; empty when it was taken already. */
export async function sharedMediaOf(client: Pick<HostClient, 'call'>, batch: string): Promise<SharedMediaDto[]> {
  const r = await client.call('app.sharedBatch', { batch });
  return r?.media ?? [];
}

/** Files the page holds (dropped, or from the file handler) go to the inbox the way a share does. */
export async function uploadAsShare(client: Pick<HostClient, 'call' | 'clientHeaders'>, files: readonly File[], doFetch: typeof fetch = fetch): Promise<SharedMediaDto[]> {
  if (files.length === 0) return [];
  const form = new FormData();
  for (const f of files) form.append('files', f, f.name);
  const res = await doFetch('/api/share?reply=json', { method: 'POST', body: form, headers: client.clientHeaders() });
  const body = (await res.json().catch(() => ({}))) as { result?: { batch: string }; error?: { message: string } };
  if (!res.ok || !body.result) throw new Error(body.error?.message ?? `HTTP ${res.status}`);
  return sharedMediaOf(client, body.result.batch);
}

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}

/** Files of the installed app's file handler (.mpp). False where the browser has no launch queue. */
export function listenLaunchQueue(onFiles: (files: File[]) => void, win: Window = window): boolean {
  const q = (win as unknown as { launchQueue?: { setConsumer(c: (p: LaunchParams) => void): void } }).launchQueue;
  if (!q) return false;
  q.setConsumer((p) => {
    if (p.files.length === 0) return;
    void Promise.all(p.files.map((f) => f.getFile())).then(onFiles);
  });
  return true;
}

/** Files dropped on the window arrive like shared ones; returns the function that stops listening. */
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
