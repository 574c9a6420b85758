// The per-load values written into a page's scripts, and their safe embedding in HTML.

export interface BridgeContext {
  platform: 'android';
  isAndroid: true;
  isIOS: false;
  language: string;
  theme: 'dark' | 'light';
  isDark: boolean;
  statusBarHeight: number;
  screen: { width: number; height: number; devicePixelRatio: number };
  safeArea: { top: number; bottom: number; left: number; right: number };
}

export type RouteContext =
  | Record<string, never>
  | { page_uid: string; path: string; input: unknown; input_schema: unknown; output_schema: unknown };

export interface BridgeScriptValues {
  context: BridgeContext;
  routeContext: RouteContext;
  /** The load id the page sends with every call. */
  load: string;
  /** The client's origin: the only window calls go to and answers come from. */
  clientOrigin: string;
  /** The app's page-server base, "http://{label}.localhost:{port}/t/{token}". */
  base: string;
  port: number;
  /** Present only for pages of an app: the kv and fs namespaces. */
  appUid?: string;
  errorHook: boolean;
  imageCache: boolean;
  /** A page card in a chat: its media never plays and it never leaves its page. */
  cardGuards?: boolean;
}

export interface ViewFacts {
  language?: string;
  dark?: boolean;
  width?: number;
  height?: number;
  devicePixelRatio?: number;
}

export function bridgeContext(view: ViewFacts | undefined, insets: { top: number; bottom: number }): BridgeContext {
  const dark = view?.dark === true;
  return {
    platform: 'android',
    isAndroid: true,
    isIOS: false,
    language: view?.language || 'en-US',
    theme: dark ? 'dark' : 'light',
    isDark: dark,
    statusBarHeight: insets.top,
    screen: { width: view?.width ?? 375, height: view?.height ?? 812, devicePixelRatio: view?.devicePixelRatio ?? 1 },
    safeArea: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
  };
}

/** The arguments a page was opened with. */
export interface RouteArgs {
  input?: unknown;
  input_schema?: unknown;
  output?: unknown;
  output_schema?: unknown;
}

export function routeContextFor(pageUid: string | undefined, route?: RouteArgs): RouteContext {
  if (!pageUid) return {};
  return {
    page_uid: pageUid,
    path: '/page/' + pageUid,
    input: route?.input ?? null,
    input_schema: route?.input_schema ?? null,
    output_schema: route?.output_schema ?? null,
  };
}

/** JSON that cannot end a script element or break a JavaScript string. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
