// Frames that show mini-app pages with the bridge: the lease, the prepared load under the
// app's origin, and the relay registration, taken and given back together.
import type { PageData } from '../../../core/engine/contract.js';
import { logDebug } from '../../../core/shell/logger.js';
import { host } from '../../rpc/client.js';
import { showBridgeErrorSnack, showBridgeJsErrorSnack } from '../../ui/snack_bar.js';
import { BridgeRelay } from './relay.js';
import { installDeviceServices } from './device_services.js';
import { pageLoadFacts } from './page_context.js';
import { listenToPageScript, openOutsideApp, withPageScript } from '../page_script.js';

export type PageHostKind = 'page' | 'chat_page' | 'dashboard' | 'card' | 'thumbnail' | 'preview' | 'headless' | 'chat_result';

let relay: BridgeRelay | undefined;

/** The tab's one relay, started on first use. */
export function pageBridgeRelay(): BridgeRelay {
  if (!relay) {
    relay = new BridgeRelay(host, {
      jsError: (m, c) => void showBridgeJsErrorSnack(m, c),
      validationError: (m) => void showBridgeErrorSnack(m),
    });
    relay.start();
    installDeviceServices(relay);
  }
  return relay;
}

export interface OpenPageFrame {
  parent: HTMLElement;
  appUid?: string;
  pageUid?: string;
  /** The page itself, when the opener has it: its place gives the insets. */
  page?: PageData;
  /** HTML to show in place of the page's stored one (a version of the page). */
  html?: string;
  hostKind: PageHostKind;
  /** In place of the insets the page's place leaves it. */
  insets?: { top: number; bottom: number };
  /** Presented as a bottom sheet. */
  sheet?: boolean;
  /** The frame's sandbox, set before it loads. */
  sandbox?: string;
  /** The permissions the frame may ask for, set before it loads. */
  allow?: string;
  /** The arguments the page was opened with, read by it as its route context. */
  routeArgs?: { input?: unknown; input_schema?: unknown; output?: unknown; output_schema?: unknown };
  /** Drawn small in a chat card: the screen's size and the scale. */
  thumbnail?: { scale: number; width: number; height: number };
  /**
   * Links and navigations out of the app open outside it and the frame keeps its page, as in a
   * page of the running app; needs the HTML given.
   */
  linksOutside?: boolean;
}

export interface PageFrame {
  frame: HTMLIFrameElement;
  load: string;
  origin: string;
  close(): void;
}

export async function openPageFrame(opts: OpenPageFrame): Promise<PageFrame> {
  const r = pageBridgeRelay();
  const key = 'page_frame:' + (opts.pageUid ?? opts.appUid ?? 'preview') + ':' + Math.random().toString(36).slice(2);
  const held = await host.call('pageServer.retain', { key, appUid: opts.appUid });
  if (!held.ok) throw new Error(held.message ?? 'The page server is not available');
  try {
    const loaded = await host.call('pageServer.loadPage', {
      pageUid: opts.pageUid,
      appUid: opts.pageUid ? undefined : opts.appUid,
      html: opts.linksOutside && opts.html !== undefined ? withPageScript(opts.html) : (opts.html ?? (opts.pageUid ? undefined : '')),
      ...pageLoadFacts({ page: opts.page, appUid: opts.appUid, pageUid: opts.pageUid, sheet: opts.sheet }),
      ...(opts.insets ? { insets: opts.insets } : {}),
      hostKind: opts.hostKind,
      clientOrigin: location.origin,
      routeArgs: opts.routeArgs,
      ...(opts.thumbnail ? { thumbnail: opts.thumbnail } : {}),
    });
    if (!loaded.load) throw new Error('The host gave the page no bridge');
    const frame = document.createElement('iframe');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    if (opts.sandbox) frame.setAttribute('sandbox', opts.sandbox);
    if (opts.allow) frame.setAttribute('allow', opts.allow);
    opts.parent.appendChild(frame);
    // The frame's window stays the same object across its navigation, so it is known before the page runs.
    const unregister = r.register(frame, loaded.url, loaded.load, opts.appUid);
    const stopOpens = opts.linksOutside
      ? listenToPageScript(() => frame, (m) => {
          if (m.kind === 'open') openOutsideApp(m.url);
          else if (m.kind === 'console') logDebug('onConsoleMessage: ' + String(m.level) + ', ' + String(m.message));
        })
      : () => undefined;
    frame.src = loaded.url;
    return {
      frame,
      load: loaded.load,
      origin: new URL(loaded.url).origin,
      close: () => {
        stopOpens();
        unregister();
        frame.remove();
        void host.call('pageServer.release', { key }).catch(() => undefined);
      },
    };
  } catch (e) {
    void host.call('pageServer.release', { key }).catch(() => undefined);
    throw e;
  }
}
