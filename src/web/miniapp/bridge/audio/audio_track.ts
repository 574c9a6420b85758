// One track of mini-app audio as pages send it, and the texts shown when playback fails.

export interface AudioTrack {
  readonly id: string;
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  readonly artwork?: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Whole milliseconds. */
  readonly durationMs?: number;
  readonly extra?: Readonly<Record<string, unknown>>;
  /** The app whose page gave the track; its frames alone hear about it. */
  readonly appUid: string;
}

function text(o: Record<string, unknown>, key: string): string | undefined {
  return key in o && o[key] !== null && o[key] !== undefined ? String(o[key]) : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function audioTrackFromMap(o: Record<string, unknown>, appUid: string): AudioTrack {
  let durationMs: number | undefined;
  const d = o['duration'];
  if (typeof d === 'number' && Number.isFinite(d)) durationMs = Math.round(d * 1000);
  else if (typeof d === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(d)) durationMs = Math.round(Number(d) * 1000);
  let headers: Record<string, string> | undefined;
  if (isObject(o['headers'])) headers = Object.fromEntries(Object.entries(o['headers']).map(([k, v]) => [k, String(v)]));
  return {
    durationMs,
    headers,
    id: text(o, 'id') ?? text(o, 'url') ?? '',
    title: text(o, 'title') ?? '',
    artist: text(o, 'artist'),
    album: text(o, 'album'),
    artwork: text(o, 'artwork') ?? text(o, 'cover'),
    url: text(o, 'url') ?? '',
    extra: isObject(o['extra']) ? o['extra'] : undefined,
    appUid,
  };
}

/** The track as pages see it. */
export function trackToMap(t: AudioTrack): Record<string, unknown> {
  const m: Record<string, unknown> = { id: t.id, title: t.title, url: t.url };
  if (t.artist !== undefined) m['artist'] = t.artist;
  if (t.album !== undefined) m['album'] = t.album;
  if (t.artwork !== undefined) m['artwork'] = t.artwork;
  if (t.headers !== undefined) m['headers'] = t.headers;
  if (t.extra !== undefined) m['extra'] = t.extra;
  if (t.durationMs !== undefined) m['duration'] = t.durationMs / 1000;
  return m;
}

/**
 * The cover the system media controls show: an image-cache route of the page server stands
 * for the remote image it caches; otherwise only web and file addresses count.
 */
export function trackArtUri(artwork: string | undefined): string | undefined {
  const a = artwork?.trim() ?? '';
  if (a === '') return undefined;
  let u: URL;
  try {
    u = new URL(a);
  } catch {
    return undefined;
  }
  if (u.pathname.includes('/__remote_image_cache__') && u.searchParams.has('url')) {
    const inner = u.searchParams.get('url') ?? '';
    if (inner === '') return undefined;
    try {
      return new URL(inner).href;
    } catch {
      return undefined;
    }
  }
  return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'file:' ? a : undefined;
}

export function isLiveTrack(t: AudioTrack | undefined): boolean {
  return t?.extra?.['isLive'] === true || t?.extra?.['live'] === true;
}

export class AudioArgumentError extends Error {
  override name = 'AudioArgumentError';
}
export class AudioTimeoutError extends Error {
  override name = 'AudioTimeoutError';
}
export class AudioUnsupportedError extends Error {
  override name = 'AudioUnsupportedError';
}

/**
 * Only http(s) tracks play: they go through the app's media proxy, which alone can send
 * their headers; file and asset URLs would reach outside the app's own files.
 */
export function validateTrackUrl(t: AudioTrack): URL {
  const raw = t.url.trim();
  if (raw === '') throw new AudioArgumentError(`Missing audio URL for track "${t.title}".`);
  let u: URL | undefined;
  try {
    u = new URL(raw);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new AudioArgumentError(`Invalid audio URL for track "${t.title}": "${raw}".`);
  return u;
}

/** The reason shown after "失败: ". */
export function audioErrorText(e: unknown): string {
  if (e instanceof AudioUnsupportedError) return e.message || '当前音频格式不受支持';
  if (e instanceof AudioArgumentError) return e.message || '音频参数或直链无效';
  if (e instanceof AudioTimeoutError) return '网络连接超时';
  const s = e instanceof Error ? e.message : String(e);
  if (s.includes('-11828') || s.includes('format')) return '音频格式不支持或无法解码';
  if (s.includes('404')) return '音频资源不存在(404)';
  if (s.includes('403')) return '无权访问该音频(403)';
  return '音频地址无效或网络异常';
}

/**
 * The media proxy URL of a track on its app's page origin: the track URL with each header
 * as a "__h_" parameter, so the host sends them.
 */
export function mediaProxyUrl(pageBase: string, t: AudioTrack): string {
  const target = validateTrackUrl(t);
  for (const [k, v] of Object.entries(t.headers ?? {})) target.searchParams.append('__h_' + k, v);
  return new URL('__media_proxy__?v=3&url=' + encodeURIComponent(target.toString()), pageBase).toString();
}
