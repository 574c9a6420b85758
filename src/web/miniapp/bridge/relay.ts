// Carries calls of framed pages to the host and answers back. A message counts only when it
// comes from a frame registered here, from that frame's app origin and with its load id;
// the host then decides, from the load it issued to this tab, who is calling.
import type { HostClient } from '../../rpc/client.js';

export type RelayHost = Pick<HostClient, 'call' | 'onEvent'>;

export interface RelayUi {
  /** A page's script error: the message and the text its Copy action copies. */
  jsError(message: string, copyText: string): void;
  /** Invalid cells of a row write. */
  validationError(message: string): void;
}

interface Frame {
  win: Window;
  element?: HTMLIFrameElement;
  origin: string;
  load: string;
  appUid?: string;
  url: string;
}

/** The calling frame as a handler that runs in this tab sees it. */
export interface LocalCallFrame {
  readonly load: string;
  readonly appUid?: string;
  readonly origin: string;
  /** The page's address; relative URLs of its app's routes resolve against it. */
  readonly url?: string;
  /** The page the frame shows, as the host issued its load. */
  readonly pageUid?: string;
}

/** A handler answered in this tab (device services) instead of by the host. */
export type LocalHandler = (args: readonly unknown[], frame: LocalCallFrame) => Promise<unknown>;

interface CallMessage {
  brivel: 1;
  load: string;
  id: number;
  name: string;
  args: unknown[];
}

function isCall(d: unknown): d is CallMessage {
  if (!d || typeof d !== 'object') return false;
  const m = d as Record<string, unknown>;
  return m['brivel'] === 1 && typeof m['load'] === 'string' && typeof m['id'] === 'number' && typeof m['name'] === 'string' && Array.isArray(m['args']);
}

/** The message and copy text of a "jsError" report. */
export function jsErrorTexts(args: readonly unknown[]): { message: string; copyText: string } {
  if (args.length === 0) return { message: 'Unknown JS Error', copyText: 'Unknown JS Error' };
  const a = args[0];
  if (a && typeof a === 'object') {
    const o = a as Record<string, unknown>;
    let message = o['message'] !== undefined && o['message'] !== null ? String(o['message']) : 'Unknown Error';
    if (o['lineno'] !== undefined && o['lineno'] !== null) message += ' (' + String(o['lineno']) + ':' + String(o['colno']) + ')';
    return { message, copyText: JSON.stringify(a) };
  }
  return { message: String(a), copyText: String(a) };
}

export const BRIDGE_MESSAGE_TOPIC = 'bridge.message';

export class BridgeRelay {
  private readonly frames = new Map<string, Frame>();
  private stopEvents: (() => void) | undefined;
  private readonly onMessage = (e: MessageEvent): void => void this.take(e);
  private readonly local = new Map<string, LocalHandler>();
  private readonly goneListeners = new Set<(frame: LocalCallFrame) => void>();

  /** Handlers answered in this tab; the host still decides which names a frame may call. */
  addLocalHandlers(handlers: Record<string, LocalHandler>): void {
    for (const [name, h] of Object.entries(handlers)) this.local.set(name, h);
  }

  /** Runs fn when a registered frame goes away. */
  onFrameGone(fn: (frame: LocalCallFrame) => void): () => void {
    this.goneListeners.add(fn);
    return () => this.goneListeners.delete(fn);
  }

  /** The registered frames, for events addressed to an app's frames. */
  framesOf(appUid: string): LocalCallFrame[] {
    return [...this.frames.values()].filter((f) => f.appUid === appUid).map((f) => ({ load: f.load, appUid: f.appUid, origin: f.origin, url: f.url }));
  }

  /** Apps with at least one registered frame. */
  frameApps(): string[] {
    return [...new Set([...this.frames.values()].flatMap((f) => (f.appUid ? [f.appUid] : [])))];
  }

  hasFrame(load: string): boolean {
    return this.frames.has(load);
  }

  /** The frame element that shows the load, while registered. */
  frameElement(load: string): HTMLIFrameElement | undefined {
    return this.frames.get(load)?.element;
  }

  constructor(
    private readonly host: RelayHost,
    private readonly ui: RelayUi,
    private readonly win: Window = window,
  ) {
    // Answered here like any device service, so only frames whose host registered it raise the bar.
    this.local.set('jsError', async (args) => {
      const t = jsErrorTexts(args);
      this.ui.jsError(t.message, t.copyText);
      return null;
    });
  }

  start(): void {
    if (this.stopEvents) return;
    this.win.addEventListener('message', this.onMessage);
    this.stopEvents = this.host.onEvent((e) => {
      if (e.type !== 'topic' || e.topic !== BRIDGE_MESSAGE_TOPIC) return;
      const d = e.data as { load?: unknown; envelope?: unknown };
      if (typeof d?.load === 'string') this.send(d.load, 'message', [d.envelope]);
    });
  }

  stop(): void {
    this.win.removeEventListener('message', this.onMessage);
    this.stopEvents?.();
    this.stopEvents = undefined;
  }

  /** Registers the frame that shows a page of `url` under `load`; returns its unregistration. */
  register(frame: HTMLIFrameElement, url: string, load: string, appUid?: string): () => void {
    const win = frame.contentWindow;
    if (!win) throw new Error('The frame has no window yet');
    const origin = new URL(url).origin;
    this.frames.set(load, { win, element: frame, origin, load, appUid, url });
    return () => {
      if (this.frames.get(load)?.win !== win) return;
      this.frames.delete(load);
      for (const fn of this.goneListeners) fn({ load, appUid, origin });
      void this.host.call('bridge.release', { load }).catch(() => undefined);
    };
  }

  /** Delivers a native event ("message", "audio", "geolocation", "notification") to a frame. */
  send(load: string, name: string, args: unknown[]): void {
    const f = this.frames.get(load);
    if (f) f.win.postMessage({ kind: 'event', load, name, args }, f.origin);
  }

  private async take(e: MessageEvent): Promise<void> {
    if (!isCall(e.data)) return;
    const f = this.frames.get(e.data.load);
    // The frame, its origin and its load must all agree.
    if (!f || e.source !== f.win || e.origin !== f.origin) return;
    const { id, name, args } = e.data;
    const answer = (ok: boolean, payload: unknown): void =>
      f.win.postMessage(ok ? { kind: 'result', load: f.load, id, ok: true, value: payload } : { kind: 'result', load: f.load, id, ok: false, error: payload }, f.origin);
    const local = this.local.get(name);
    try {
      if (local) {
        // The host's answer for a name this frame may not call is null; only then is it run here.
        const { allowed, appUid, pageUid } = await this.host.call('bridge.allows', { load: f.load, name });
        if (!allowed) return answer(true, null);
        // The host's word on the app counts, not what the frame was registered with.
        if (appUid && !f.appUid) f.appUid = appUid;
        return answer(true, (await local(args, { load: f.load, appUid: appUid ?? undefined, origin: f.origin, url: f.url, pageUid: pageUid ?? undefined })) ?? null);
      }
      const r = await this.host.call('bridge.call', { load: f.load, name, args });
      if (r.ok) return answer(true, r.value);
      if (r.validation) this.ui.validationError(r.error);
      answer(false, r.error);
    } catch (err) {
      answer(false, err instanceof Error ? err.message : String(err));
    }
  }
}
