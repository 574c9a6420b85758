// Positions for pages from the tab's own geolocation. The last position seen is kept, so
// maximumAge can be answered from it; watches belong to their frame and end with it.
import type { LocalCallFrame, LocalHandler } from '../relay.js';

export interface PagePosition {
  coords: { latitude: number; longitude: number; altitude: number | null; accuracy: number; altitudeAccuracy: number | null; heading: number | null; speed: number | null };
  timestamp: number;
}

/**
 * The three constants travel with each error, so a page can compare error.code with error.TIMEOUT
 * as it would on the browser's own object.
 */
export interface PageGeoError {
  code: number;
  message: string;
  PERMISSION_DENIED: 1;
  POSITION_UNAVAILABLE: 2;
  TIMEOUT: 3;
}

export function geoError(code: number, message: string): PageGeoError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/**
 * Shared by the zero timeout and the browser's time-out, so a page cannot tell the two apart.
 */
const TIMED_OUT = 'Position retrieval timed out.';

export interface GeoOptions {
  highAccuracy: boolean;
  /** undefined: no limit. */
  timeout: number | undefined;
  /** Infinity: any age. */
  maximumAge: number;
}

/**
 * Reads a millisecond option: 1500.9 gives 1500, "250" gives 250, -20 gives 0, and "1.5" or true
 * gives undefined. Each caller decides what undefined means.
 */
function msValue(v: unknown): number | undefined | 'infinity' {
  // JSON cannot carry Infinity, so the word is accepted as well as the number.
  if (v === 'Infinity' || v === Infinity) return 'infinity';
  let n: number;
  if (typeof v === 'number' && Number.isFinite(v)) n = Math.trunc(v);
  else if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) n = Number.parseInt(v, 10);
  else return undefined;
  return Math.max(0, n);
}

export function parseGeoOptions(raw: unknown): GeoOptions {
  // Null, an array or a plain value counts as no options: low accuracy, no time limit, no kept
  // position.
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const t = msValue(o['timeout']);
  // An unreadable value ends as the strictest age, 0, whereas an unreadable timeout ends as no
  // limit.
  const m = 'maximumAge' in o ? msValue(o['maximumAge']) : 0;
  return {
    highAccuracy: o['enableHighAccuracy'] === true,
    timeout: t === 'infinity' ? undefined : t,
    maximumAge: m === 'infinity' ? Infinity : (m ?? 0),
  };
}

/**
 * Unlike msValue, this keeps negative ids and refuses fractions: 7 and " 7 " name the same watch,
 * 7.5 names none.
 */
export function parseWatchId(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

export interface GeoPlatform {
  geolocation: Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'> | undefined;
  permission(): Promise<PermissionState | undefined>;
  now(): number;
}

export function browserGeoPlatform(): GeoPlatform {
  return {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    permission: async () => {
      try {
        return (await navigator.permissions.query({ name: 'geolocation' })).state;
      } catch {
        // Undefined means the state cannot be read. readiness lets that pass, and the browser
        // decides when the position is asked for.
        return undefined;
      }
    },
    now: () => Date.now(),
  };
}

function toPagePosition(p: GeolocationPosition): PagePosition {
  // Copied field by field into a plain object; the browser's fields are getters on the prototype,
  // which a spread would miss.
  const c = p.coords;
  return {
    coords: { latitude: c.latitude, longitude: c.longitude, altitude: c.altitude, accuracy: c.accuracy, altitudeAccuracy: c.altitudeAccuracy, heading: c.heading, speed: c.speed },
    timestamp: p.timestamp,
  };
}

/** A browser error as the page sees it: a refused prompt is a denial, a time-out code 3. */
function fromBrowserError(e: GeolocationPositionError): PageGeoError {
  if (e.code === 1) return geoError(1, 'User denied Geolocation.');
  if (e.code === 3) return geoError(3, TIMED_OUT);
  return geoError(2, e.message || 'Position unavailable.');
}

export class GeolocationService {
  /**
   * One position for all frames, replaced by each success of a single request or a watch. It
   * outlives the frame that asked for it.
   */
  private last: PagePosition | undefined;
  /** Watches by frame load, then by the page's watch id. */
  private readonly watches = new Map<string, Map<number, number>>();

  constructor(
    private readonly platform: GeoPlatform,
    private readonly push: (load: string, watchId: number, event: 'position' | 'error', payload: unknown) => void,
  ) {}

  /** No API says location services are off; a permanent denial is the permission state "denied". */
  private async readiness(): Promise<PageGeoError | undefined> {
    if (!this.platform.geolocation) return geoError(2, 'Location services are disabled.');
    // Only "denied" stops here; "prompt" goes on, so the browser can still ask the user.
    if ((await this.platform.permission()) === 'denied') return geoError(1, 'Geolocation permission is permanently denied.');
    return undefined;
  }

  private fresh(maximumAge: number): PagePosition | undefined {
    if (!this.last || !(maximumAge > 0)) return undefined;
    // The limit itself still counts: with maximumAge 5000 a position 5000 ms old is used and one
    // of 5001 ms is not. Infinity accepts any age.
    return this.platform.now() - this.last.timestamp <= maximumAge ? this.last : undefined;
  }

  /**
   * Failures resolve as an object with error and do not reject, so callers must look at the
   * result.
   */
  async getCurrentPosition(rawOptions: unknown): Promise<PagePosition | { error: PageGeoError }> {
    const bad = await this.readiness();
    if (bad) return { error: bad };
    const o = parseGeoOptions(rawOptions);
    const kept = this.fresh(o.maximumAge);
    if (kept) return kept;
    // Tested after the kept position, so timeout 0 with a maximumAge means "from memory or not at
    // all" and the browser is not asked.
    if (o.timeout === 0) return { error: geoError(3, TIMED_OUT) };
    return new Promise((resolve) => {
      // The browser gets maximumAge 0, since fresh has already ruled on age and its own cache must
      // not answer instead. A missing timeout is passed as Infinity.
      this.platform.geolocation!.getCurrentPosition(
        (p) => resolve((this.last = toPagePosition(p))),
        (e) => resolve({ error: fromBrowserError(e) }),
        { enableHighAccuracy: o.highAccuracy, timeout: o.timeout ?? Infinity, maximumAge: 0 },
      );
    });
  }

  async watchPosition(load: string, rawId: unknown, rawOptions: unknown): Promise<null | { error: PageGeoError }> {
    const id = parseWatchId(rawId);
    if (id === undefined) return { error: geoError(2, 'Invalid watch id.') };
    const bad = await this.readiness();
    if (bad) return { error: bad };
    const o = parseGeoOptions(rawOptions);
    const kept = this.fresh(o.maximumAge);
    // Sent before the browser's watch starts, so the page has a first position at once; the watch
    // is still set up after it.
    if (kept) this.push(load, id, 'position', kept);
    const frameWatches = this.watches.get(load) ?? new Map<number, number>();
    this.watches.set(load, frameWatches);
    const earlier = frameWatches.get(id);
    // A reused id replaces its watch. Without this the old one would go on pushing under the same
    // id, and its handle would be lost once the map entry is overwritten.
    if (earlier !== undefined) this.platform.geolocation!.clearWatch(earlier);
    const handle = this.platform.geolocation!.watchPosition(
      (p) => this.push(load, id, 'position', (this.last = toPagePosition(p))),
      (e) => this.push(load, id, 'error', fromBrowserError(e)),
      { enableHighAccuracy: o.highAccuracy, timeout: o.timeout ?? Infinity, maximumAge: 0 },
    );
    frameWatches.set(id, handle);
    return null;
  }

  clearWatch(load: string, rawId: unknown): null {
    const id = parseWatchId(rawId);
    const frameWatches = this.watches.get(load);
    const handle = id === undefined ? undefined : frameWatches?.get(id);
    // Compared with undefined, so a handle of 0 would still be cleared. An unreadable or unknown
    // id does nothing and also answers null.
    if (handle !== undefined) {
      this.platform.geolocation?.clearWatch(handle);
      frameWatches!.delete(id!);
    }
    return null;
  }

  /** A frame that goes away takes its watches with it. */
  frameGone(load: string): void {
    const frameWatches = this.watches.get(load);
    if (!frameWatches) return;
    // The browser's watches are stopped before the map entry goes, as the handles are kept nowhere
    // else.
    for (const handle of frameWatches.values()) this.platform.geolocation?.clearWatch(handle);
    this.watches.delete(load);
  }

  watchCount(load: string): number {
    return this.watches.get(load)?.size ?? 0;
  }

  /**
   * The load comes from the relay's frame and not from the page's arguments, so a page's watch ids
   * reach only its own watches.
   */
  handlers(): Record<string, LocalHandler> {
    return {
      getCurrentPosition: async (args) => this.getCurrentPosition(args[0]),
      watchPosition: async (args, frame: LocalCallFrame) => this.watchPosition(frame.load, args[0], args[1]),
      clearWatch: async (args, frame: LocalCallFrame) => this.clearWatch(frame.load, args[0]),
    };
  }
}
