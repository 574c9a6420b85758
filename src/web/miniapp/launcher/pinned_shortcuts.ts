// Pinned home-screen shortcuts of launcher items: creating, removing and asking
// through the shortcut channels, the item a shortcut started the app with, and
// shortcut taps while the app runs, each delivered once.
import type { MiniAppData } from '../../../core/engine/contract.js';
import { INTENT_TOPIC, SHORTCUT_CLICK_TOPIC } from '../../../core/engine/launcher_contract.js';
import { appColorByName, appColorValue } from '../../../core/engine/values/palette.js';
import { IconCatalog, iconParkColorsOf } from '../../../core/icons/catalog.js';
import { parseIconRef } from '../../../core/icons/icon_ref.js';
import { materialFontFamily } from '../../../core/icons/material_glyphs.js';
import { logDebug } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import { loadAssetText } from '../../ui/icons/asset_bundle.js';
import { svgDataUrl } from '../../ui/icons/svg_text.js';

export const PINNED_SHORTCUTS = 'pinned_shortcuts';
export const SHORTCUT_MANAGER = 'brivel_app/shortcut_manager';
export const RECEIVE_INTENT = 'receive_intent';
/**
 * Compared with endsWith in uidFromShortcutIntent, so whatever stands before this suffix in the
 * action does not matter.
 */
export const SHORTCUT_CLICK_ACTION_SUFFIX = '.pinned_shortcuts.SHORTCUT_CLICKED';
export const MAIN_ACTION = 'android.intent.action.MAIN';
/**
 * The same prefix builds an id and is cut off again to get the uid. Changing it would leave the
 * ids of shortcuts already pinned unrecognised.
 */
export const SHORTCUT_PREFIX = 'mini_app_';
/** The query parameter of a shortcut's address. */
export const SHORTCUT_QUERY = 'shortcut';
/**
 * The bound is exclusive: a repeat 1199 ms after the delivered click is dropped, one at 1200 ms is
 * delivered.
 */
export const REPEAT_WINDOW_MS = 1200;
export const PINNABLE_TYPES: readonly string[] = ['app', 'table', 'table_input', 'skill'];
const ICON_SIDE = 96;

export const miniAppShortcutId = (uid: string): string => SHORTCUT_PREFIX + uid;

export interface ShortcutClick {
  id?: unknown;
  extraData?: unknown;
}

export interface ShortcutIntent {
  action?: string | null;
  extra?: Record<string, unknown> | null;
  isNull?: boolean;
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before the value is read by
 * key.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null and undefined become '' instead of the words "null" and "undefined", so callers can test
 * for a missing value with one comparison.
 */
const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The uid in extraData wins; the id is the fallback. With no extraData, 'mini_app_a1' gives 'a1',
 * while a bare 'mini_app_' has nothing after the prefix and gives null.
 */
export function uidFromShortcutClick(click: ShortcutClick): string | null {
  if (isMap(click.extraData)) {
    const uid = asText(click.extraData['miniAppUid']);
    if (uid !== '') return uid;
  }
  const id = asText(click.id);
  if (id.startsWith(SHORTCUT_PREFIX) && id.length > SHORTCUT_PREFIX.length) return id.slice(SHORTCUT_PREFIX.length);
  return null;
}

/**
 * The id must carry the prefix even when the data names a uid, which keeps unrelated intents out.
 * What passes is reduced to a click, so both sources share one rule for finding the uid.
 */
export function uidFromShortcutIntent(intent: ShortcutIntent | null | undefined): string | null {
  if (!intent || intent.isNull || !intent.extra || Object.keys(intent.extra).length === 0) return null;
  const id = intent.extra['shortcut_id'];
  if (typeof id !== 'string' || !id.startsWith(SHORTCUT_PREFIX)) return null;
  const action = intent.action;
  // A missing or empty action is accepted; one that is present must be the main action or end with
  // the click suffix.
  if (action && !action.endsWith(SHORTCUT_CLICK_ACTION_SUFFIX) && action !== MAIN_ACTION) return null;
  let data: Record<string, unknown> | undefined;
  const raw = intent.extra['shortcut_data'];
  if (typeof raw === 'string' && raw !== '') {
    // Unreadable JSON is not fatal: data stays undefined and the uid is then taken from the id.
    try {
      const v: unknown = JSON.parse(raw);
      if (isMap(v)) data = Object.fromEntries(Object.entries(v).map(([k, x]) => [String(k), x]));
    } catch {
      data = undefined;
    }
  } else if (isMap(raw)) {
    data = { ...raw };
  }
  return uidFromShortcutClick({ id, extraData: data });
}

/** "#" and the 8 upper-case hex digits of the ARGB value of the item's colour (blue when unknown). */
export function colorToArgbHex(name: string | null | undefined): string {
  // The unsigned shift matters because a colour with high alpha can be a negative 32-bit number:
  // -1 would print as "-1", but becomes 4294967295 and prints as FFFFFFFF. Padding keeps the zeros
  // of a low alpha.
  const v = appColorValue(appColorByName(name ?? '') ?? 'blue') >>> 0;
  return '#' + v.toString(16).toUpperCase().padStart(8, '0');
}

/**
 * Alpha is masked off and leading zeros are restored: 0xff00897b becomes '#00897b'.
 */
const cssOf = (argb: number) => '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');

export interface IconCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Image failed to load: ' + src.slice(0, 60)));
    img.src = src;
  });
}

/**
 * Scales by the tighter side and centres the rest. A 200 by 100 image in a 96 square gets scale
 * 0.48, so it is drawn 96 by 48 at x 0, y 24. A reported size of 0 counts as the full side.
 */
function drawContained(ctx: CanvasRenderingContext2D, img: CanvasImageSource & { width: number; height: number }, side: number): void {
  const w = img.width || side;
  const h = img.height || side;
  if (w <= 0 || h <= 0) return;
  const scale = Math.min(side / w, side / h);
  const fw = w * scale;
  const fh = h * scale;
  ctx.drawImage(img, (side - fw) / 2, (side - fh) / 2, fw, fh);
}

function placeholder(ctx: CanvasRenderingContext2D, side: number): void {
  ctx.fillStyle = 'rgba(0, 0, 0, 0.12)';
  const inset = 0.1 * side;
  ctx.beginPath();
  ctx.roundRect(inset, inset, side - 2 * inset, side - 2 * inset, 0.18 * side);
  ctx.fill();
}

/**
 * The last argument of fillText is a maximum width, so text wider than the square is squeezed to
 * fit instead of being cut off.
 */
function centredText(ctx: CanvasRenderingContext2D, text: string, font: string, color: string, side: number): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  ctx.fillText(text, side / 2, side / 2, side);
}

/** Draws an item's shortcut icon into the square of the canvas. */
export async function renderShortcutIcon(ctx: CanvasRenderingContext2D, side: number, icon: string, colorName: string | null | undefined): Promise<void> {
  const theme = appColorValue(appColorByName(colorName ?? '') ?? 'blue');
  const trimmed = icon.trim();
  if (trimmed === '') return placeholder(ctx, side);
  // A parsed reference is tried first, then a bundled asset path. Whatever matches neither, or
  // names an icon the catalog lacks, ends as the placeholder.
  const ref = parseIconRef(trimmed);
  if (ref?.kind === 'icon_park') {
    const park = IconCatalog.byParkName.get(ref.value);
    if (!park) return placeholder(ctx, side);
    const img = await loadImage(svgDataUrl(park.template(iconParkColorsOf(theme))));
    return drawContained(ctx, img, side);
  }
  if (ref?.kind === 'material') {
    const glyph = IconCatalog.byCodePoint.get(ref.value);
    if (!glyph) return placeholder(ctx, side);
    const family = materialFontFamily(glyph.style);
    // Canvas text does not wait for a web font, and in a fallback font the ligature would show as
    // its letters. The load is therefore awaited first; if it fails, drawing goes on with whatever
    // font there is.
    await document.fonts?.load(`${side}px ${family}`).catch(() => undefined);
    return centredText(ctx, glyph.ligature, `${side}px ${family}`, cssOf(theme), side);
  }
  if (ref?.kind === 'emoji') return centredText(ctx, ref.value, `${0.82 * side}px sans-serif`, '#000', side);
  if (trimmed.startsWith('assets/')) {
    // A failed asset ends as the placeholder, whereas a failed icon_park image above rejects to
    // the caller. SVG assets are read as text and inlined; others are requested from the site
    // root, as '/assets/...'.
    try {
      const img = trimmed.toLowerCase().endsWith('.svg') ? await loadImage(svgDataUrl(await loadAssetText(trimmed))) : await loadImage('/' + trimmed);
      return drawContained(ctx, img, side);
    } catch {
      return placeholder(ctx, side);
    }
  }
  placeholder(ctx, side);
}

/** The PNG of an item's shortcut icon, 96 × the device pixel ratio on a side. */
export async function renderIconPng(colorName: string | null | undefined, icon: string, pixelRatio: number): Promise<Blob> {
  // A canvas side is a whole number of pixels: a ratio of 1.5 gives 144, and 1.3 gives 124 from
  // 124.8.
  const side = Math.trunc(ICON_SIDE * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Failed to encode shortcut icon png');
  await renderShortcutIcon(ctx, side, icon, colorName);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('Failed to encode shortcut icon png');
  return blob;
}

async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Spreading passes one argument per byte, and engines limit the argument count, so the bytes go
  // in blocks of 32768. 70000 bytes take three blocks, the last of 4464. Encoding happens once at
  // the end, so block sizes need not be multiples of three.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

let handlerInstalled = false;

export interface PinnedShortcutOptions {
  now?: () => number;
  pixelRatio?: () => number;
  render?: typeof renderIconPng;
}

export class PinnedShortcutService {
  initialized = false;
  bound = false;
  private subscriptions: (() => void)[] = [];
  /**
   * Time of the last delivered click, keyed by shortcut id and uid.
   */
  private readonly recent = new Map<string, number>();
  private readonly now: () => number;

  constructor(
    private readonly rpc: RpcClient,
    private readonly opts: PinnedShortcutOptions = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
  }

  private async call(channel: string, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.rpc.call('launcher.platformCall', { channel, method, args });
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    // The component's click handler is one per process, whatever the number of services.
    handlerInstalled = true;
    this.initialized = true;
  }

  async isSupported(): Promise<boolean> {
    this.ensureInitialized();
    try {
      // Only a literal true counts as support; other answers and a failed call both read as false.
      return (await this.call(PINNED_SHORTCUTS, 'isSupported')) === true;
    } catch {
      return false;
    }
  }

  async isAppShortcutPinned(uid: string): Promise<boolean> {
    this.ensureInitialized();
    const id = miniAppShortcutId(uid);
    try {
      const r = await this.call(SHORTCUT_MANAGER, 'isPinnedShortcut', { id });
      // An empty answer is thrown so that it takes the same fallback as a failed call. A plain
      // false is a real answer and is returned without asking the other channel.
      if (r === null || r === undefined) throw new Error('not implemented');
      return r === true;
    } catch {
      try {
        return (await this.call(PINNED_SHORTCUTS, 'isPinned', { id })) === true;
      } catch {
        return false;
      }
    }
  }

  async removeAppShortcut(uid: string): Promise<boolean> {
    this.ensureInitialized();
    try {
      return (await this.call(SHORTCUT_MANAGER, 'removePinnedShortcut', { id: miniAppShortcutId(uid) })) === true;
    } catch {
      return false;
    }
  }

  /** The item's icon file: the cached one while it exists, else rendered and stored anew. Errors pass on. */
  async shortcutIconFile(uid: string, colorName: string | null, icon: string): Promise<string> {
    const trimmed = icon.trim();
    // Colour and icon are part of the key, so changing either misses the cached file and renders a
    // new one.
    const key = uid + '|' + trimmed + '|' + (colorName ?? '');
    const cached = await this.rpc.call('launcher.shortcutIcon', { key });
    if (cached.path) return cached.path;
    const png = await (this.opts.render ?? renderIconPng)(colorName, trimmed, this.opts.pixelRatio?.() ?? (globalThis.devicePixelRatio || 1));
    const stored = await this.rpc.call('launcher.storeShortcutIcon', { uid, key, png: await blobBase64(png) });
    return stored.path;
  }

  async addAppShortcut(uid: string, colorName: string | null, mounted: () => boolean, icon: string, name: string): Promise<boolean> {
    this.ensureInitialized();
    if (!mounted()) return false;
    // Failures while making the icon reject to the caller; only a failed create call is turned
    // into false.
    const imageSource = await this.shortcutIconFile(uid, colorName, icon);
    const id = miniAppShortcutId(uid);
    logDebug('Creating pinned shortcut: ' + id);
    try {
      const r = await this.call(PINNED_SHORTCUTS, 'createPinnedShortcut', {
        id, label: name, longLabel: name, imageSource, imageSourceType: 'file', extraData: JSON.stringify({ miniAppUid: uid }),
        useAdaptiveIcon: false, adaptiveIconForeground: null, adaptiveIconBackground: colorToArgbHex(colorName), adaptiveIconBackgroundType: 'color',
      });
      logDebug('Create shortcut result: ' + String(r));
      return r === true;
    } catch (e) {
      logDebug('Error creating pinned shortcut: ' + String(e));
      return false;
    }
  }

  /** Delivers each click once: repeats of the same shortcut within 1.2 s are dropped. */
  handleClick(click: ShortcutClick, onUid: (uid: string) => void): void {
    const uid = uidFromShortcutClick(click);
    if (!uid) return;
    const key = asText(click.id) + '|' + uid;
    const now = this.now();
    const last = this.recent.get(key);
    // A dropped repeat does not refresh the stored time, so the window runs from the last
    // delivered click: of clicks at 0, 800 and 1300 ms, those at 0 and 1300 are delivered.
    if (last !== undefined && now - last < REPEAT_WINDOW_MS) return;
    this.recent.set(key, now);
    // Keeps the map from growing without end. Entries over a minute old are far outside the repeat
    // window, so removing them cannot let a repeat through.
    if (this.recent.size > 30) for (const [k, t] of this.recent) if (now - t > 60_000) this.recent.delete(k);
    onUid(uid);
  }

  handleIntent(intent: ShortcutIntent, onUid: (uid: string) => void): void {
    const uid = uidFromShortcutIntent(intent);
    if (!uid) return;
    // Passing the intent's own id on gives the same key as a click with that id, so a tap reported
    // by both routes is delivered once.
    const id = typeof intent.extra?.['shortcut_id'] === 'string' ? intent.extra['shortcut_id'] : miniAppShortcutId(uid);
    this.handleClick({ id, extraData: { miniAppUid: uid } }, onUid);
  }

  /** Listens to the component's clicks, the intent stream and launches into this window. */
  async bindShortcutClick(onUid: (uid: string) => void): Promise<void> {
    this.ensureInitialized();
    if (this.bound) return;
    // Set before the first await, so a second call made while the subscriptions are pending
    // returns instead of subscribing twice.
    this.bound = true;
    const clicks = await this.rpc.subscribe(SHORTCUT_CLICK_TOPIC, (data) => {
      const d = isMap(data) ? data : {};
      // The component turns the platform's call into a click.
      let extraData: unknown;
      try {
        extraData = typeof d['shortcut_data'] === 'string' ? JSON.parse(d['shortcut_data']) : d['shortcut_data'];
      } catch {
        extraData = undefined;
      }
      this.handleClick({ id: d['shortcut_id'], extraData }, onUid);
    });
    // A payload that is not an object becomes an empty intent, which yields no uid and is ignored.
    const intents = await this.rpc.subscribe(INTENT_TOPIC, (data) => this.handleIntent(isMap(data) ? (data as ShortcutIntent) : {}, onUid));
    this.subscriptions.push(clicks, intents);
    // An installed app opening a shortcut in this running window hands it over here.
    const queue = (globalThis as { launchQueue?: { setConsumer(fn: (p: { targetURL?: string }) => void): void } }).launchQueue;
    queue?.setConsumer((params) => {
      if (!params.targetURL) return;
      void this.intentForAddress(params.targetURL).then((intent) => intent && this.handleIntent(intent, onUid));
    });
    // An unbind during the awaits above found no subscriptions to end. Clearing bound is its
    // signal, and the ones that arrived since are released here.
    if (!this.bound) this.unbindShortcutClick();
  }

  unbindShortcutClick(): void {
    // splice empties the list while handing over its entries, so a second unbind does not call
    // them again.
    for (const s of this.subscriptions.splice(0)) s();
    this.bound = false;
    // Without this, a click soon after binding again could be dropped as a repeat from the earlier
    // binding.
    this.recent.clear();
  }

  private async intentForAddress(address: string): Promise<ShortcutIntent | null> {
    const r = await this.call(RECEIVE_INTENT, 'getInitialIntent', { address });
    return isMap(r) ? (r as ShortcutIntent) : null;
  }

  /** The launcher uid of the start address's shortcut, or null. */
  async getInitialLaunchAppUid(address: string): Promise<string | null> {
    try {
      return uidFromShortcutIntent(await this.intentForAddress(address));
    } catch (e) {
      logDebug('PinnedShortcutService.getInitialLaunchAppUid error: ' + String(e));
      return null;
    }
  }
}

export const shortcutHandlerInstalled = (): boolean => handlerInstalled;

export const isPinnable = (item: Pick<MiniAppData, 'type'>): boolean => PINNABLE_TYPES.includes(item.type);
