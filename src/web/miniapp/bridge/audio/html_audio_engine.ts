// The player over one audio element of the tab (never inside a page frame), with the
// Media Session for system controls where the browser has it.
import { reaction } from 'mobx';
import { AudioTimeoutError, AudioUnsupportedError, trackArtUri } from './audio_track.js';
import type { _AudioPlayerStore } from './audio_player_store.js';
import type { AudioEngine, AudioEngineEvents } from './global_audio_service.js';

/**
 * Callers count in milliseconds while the element counts in seconds, so each value crossing this
 * class is multiplied or divided by 1000. Events fired before subscribe are dropped by the
 * optional calls.
 */
export class HtmlAudioEngine implements AudioEngine {
  readonly el: HTMLAudioElement;
  private events: AudioEngineEvents | undefined;
  /**
   * Set by load and cleared by stop; currentSrc alone can still hold the old address after the
   * source is removed.
   */
  private loaded = false;

  constructor(el?: HTMLAudioElement) {
    this.el = el ?? document.createElement('audio');
    this.el.preload = 'auto';
    this.el.dataset['testid'] = 'global-audio';
    // An element already in the document keeps its place and style; any other is hidden and
    // attached to the body.
    if (!this.el.isConnected) {
      this.el.style.display = 'none';
      document.body.appendChild(this.el);
    }
    // Worked out afresh from the element's flags, so there is no second play state to drift. A
    // readyState below 3 means the next frame's data is not there: not paused at readyState 2
    // reports playing and buffering together.
    const state = () => this.events?.state(!this.el.paused && !this.el.ended, this.el.readyState < 3 && !this.el.paused);
    for (const e of ['play', 'playing', 'pause', 'waiting', 'canplay', 'stalled']) this.el.addEventListener(e, state);
    this.el.addEventListener('timeupdate', () => this.events?.position(Math.round(this.el.currentTime * 1000)));
    this.el.addEventListener('progress', () => {
      const b = this.el.buffered;
      // The end of the last range counts: 0–10 s and 30–42.5 s report 42500. Without the length
      // check, end(-1) would throw.
      if (b.length > 0) this.events?.buffered(Math.round(b.end(b.length - 1) * 1000));
    });
    this.el.addEventListener('durationchange', () => {
      const d = this.el.duration;
      // NaN before the metadata and Infinity for an endless stream both become undefined; 183.4 s
      // becomes 183400.
      this.events?.duration(Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : undefined);
    });
    this.el.addEventListener('ended', () => {
      // The stopped state goes out first, so the subscriber has it before it hears of completion.
      state();
      this.events?.completed();
    });
  }

  subscribe(events: AudioEngineEvents): void {
    this.events = events;
  }

  load(src: string, timeoutMs: number): Promise<void> {
    this.loaded = true;
    // Settles on whichever comes first: metadata, error or timeout. Success means the metadata is
    // known, not that playback has begun. The listeners go on before src is set.
    return new Promise<void>((resolve, reject) => {
      const el = this.el;
      const done = (e?: Error) => {
        clearTimeout(timer);
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', bad);
        if (e) reject(e);
        else resolve();
      };
      const ok = () => done();
      // The timer keeps running during the HEAD, so a slow answer can still end as a timeout; the
      // later reject then changes nothing.
      const bad = () => void explainMediaError(el.src, el.error).then(done);
      const timer = setTimeout(() => done(new AudioTimeoutError('load timed out')), timeoutMs);
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', bad);
      el.src = src;
      el.load();
    });
  }

  play(): Promise<void> {
    return this.el.play();
  }
  pause(): void {
    this.el.pause();
  }
  stop(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    // Removing the attribute does not unload the media by itself; load() makes the element let go
    // of it.
    this.el.load();
    this.loaded = false;
  }
  seek(ms: number): void {
    this.el.currentTime = ms / 1000;
  }
  hasSource(): boolean {
    return this.loaded && this.el.currentSrc !== '';
  }
  positionMs(): number {
    return Math.round(this.el.currentTime * 1000);
  }
}

/** The element says only that it failed; a HEAD through the same proxy tells 404 and 403 apart. */
async function explainMediaError(src: string, err: MediaError | null): Promise<Error> {
  try {
    const res = await fetch(src, { method: 'HEAD' });
    if (res.status === 404 || res.status === 403) return new Error(`HTTP ${res.status}`);
  } catch {
    // The reason stays the element's own.
  }
  // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED, which browsers also report when the address itself
  // fails, hence the HEAD before it.
  if (err?.code === 4) return new AudioUnsupportedError('');
  return new Error(err?.message || 'media error');
}

export const MEDIA_SEEK_STEP_MS = 10_000;

/**
 * System controls: play, pause, skips, seeking and 10 s steps, with the current track's title,
 * artist, album and cover; the rest of the session is left to the browser.
 */
export function connectMediaSession(
  actions: { play(): void; pause(): void; next(): void; prev(): void; seek(ms: number): void; seekBy(deltaMs: number): void; stop(): void },
  store: Pick<_AudioPlayerStore, 'currentTrack' | 'isPlaying'>,
): void {
  const ms = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!ms) return;
  // Without a current track the state is 'none', whatever isPlaying says.
  reaction(
    () => (store.currentTrack ? (store.isPlaying ? 'playing' : 'paused') : 'none'),
    (state: MediaSessionPlaybackState) => (ms.playbackState = state),
    { fireImmediately: true },
  );
  reaction(
    () => store.currentTrack,
    (t) => {
      if (!t || typeof MediaMetadata === 'undefined') {
        ms.metadata = null;
        return;
      }
      const art = trackArtUri(t.artwork);
      ms.metadata = new MediaMetadata({ title: t.title, artist: t.artist ?? '', album: t.album ?? '', artwork: art ? [{ src: art }] : [] });
    },
    { fireImmediately: true },
  );
  // Each action is tried on its own, so one refusal does not stop those after it.
  const set = (a: MediaSessionAction, h: MediaSessionActionHandler) => {
    try {
      ms.setActionHandler(a, h);
    } catch {
      // An action this browser does not know.
    }
  };
  set('play', () => actions.play());
  set('pause', () => actions.pause());
  set('stop', () => actions.stop());
  set('nexttrack', () => actions.next());
  set('previoustrack', () => actions.prev());
  set('seekto', (d) => actions.seek((d.seekTime ?? 0) * 1000));
  // seekOffset is in seconds; missing or 0 falls back to the step. Going back, an offset of 5
  // gives -5000 and none gives -10000.
  set('seekforward', (d) => actions.seekBy(d.seekOffset ? d.seekOffset * 1000 : MEDIA_SEEK_STEP_MS));
  set('seekbackward', (d) => actions.seekBy(-(d.seekOffset ? d.seekOffset * 1000 : MEDIA_SEEK_STEP_MS)));
}
