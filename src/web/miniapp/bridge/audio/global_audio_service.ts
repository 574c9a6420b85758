// The one player of mini-app audio, outside every page frame so playback outlives its page.
// One audio element holds one source at a time, so a playlist is played track by track
// (the single-track loading mode): completion, skips and lazy URLs are driven from here.
import { audioErrorText, AudioTimeoutError, validateTrackUrl, type AudioTrack } from './audio_track.js';
import { _AudioPlayerStore } from './audio_player_store.js';
import { ensureInitialized } from '../../../../core/shell/ops/shell_ops.js';

/**
 * Drives a single AudioEngine through a list of tracks and keeps _AudioPlayerStore in step with
 * it. setPlaylist and playSingle obtain the engine and load a track; the playback controls return
 * early until an engine exists. Skips and natural ends either rewind or go to playIndex, which
 * selects a track, then loads it or, if its URL is empty, asks the app's pages through AudioHosts
 * and waits under a timer. Engine events flow back into the store, and failures that the user
 * should see go through failPlayback.
 */
export const LOAD_TIMEOUT_MS = 10_000;
export const INDEX_URL_TIMEOUT_MS = 8_000;
export const PLAY_URL_TIMEOUT_MS = 6_000;
/**
 * Strictly above this, going back restarts the track: 3000 ms still goes to the previous one, 3001
 * ms restarts.
 */
export const RESTART_THRESHOLD_MS = 3_000;
const LOG = '[GlobalAudioService] ';

export interface AudioEngineEvents {
  /** Playing flag and whether it is loading or buffering. */
  state(playing: boolean, buffering: boolean): void;
  position(ms: number): void;
  buffered(ms: number): void;
  /**
   * undefined means the engine does not know the length; the service then falls back to the
   * track's durationMs, and to 0 after that.
   */
  duration(ms: number | undefined): void;
  completed(): void;
}

/** What the service needs of a player. */
export interface AudioEngine {
  /** Loads the source; rejects on a load error, or with a time-out after `timeoutMs`. */
  load(src: string, timeoutMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Pauses and forgets the source. */
  stop(): void;
  seek(ms: number): void;
  hasSource(): boolean;
  positionMs(): number;
  subscribe(events: AudioEngineEvents): void;
}

/** The frames of an app that can resolve lazy URLs and hear about tracks. */
export interface AudioHosts {
  hasActiveHost(appUid: string): boolean;
  notifyTrackChange(track: AudioTrack): void;
}

export interface GlobalAudioServiceOptions {
  engine: () => AudioEngine | Promise<AudioEngine>;
  store?: _AudioPlayerStore;
  hosts: AudioHosts;
  /** The URL the engine plays for a track (its app's media proxy). */
  sourceFor: (track: AudioTrack) => string;
  showErrorToast: (text: string) => void;
  showMiniPlayer?: () => void;
  hideMiniPlayer?: () => void;
  log?: (level: 'debug' | 'warning' | 'error', text: string, error?: unknown) => void;
  /**
   * Values from 0 to below 1, and they must vary: pickOther draws again until the result differs
   * from the current index.
   */
  random?: () => number;
}

export class GlobalAudioService {
  readonly store: _AudioPlayerStore;
  private engine: AudioEngine | undefined;
  /**
   * The service's own list, which bounds and feeds playIndex; it is replaced together with
   * store.playlist so that currentIndex fits both.
   */
  private tracks: AudioTrack[] = [];
  private urlTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: NonNullable<GlobalAudioServiceOptions['log']>;

  constructor(private readonly opts: GlobalAudioServiceOptions) {
    this.store = opts.store ?? new _AudioPlayerStore();
    this.log = opts.log ?? (() => undefined);
  }

  get initialized(): boolean {
    return this.engine !== undefined;
  }

  ensureInitialized(): Promise<AudioEngine> {
    return ensureInitialized(this, () => this.start());
  }

  private async start(): Promise<AudioEngine> {
    try {
      const engine = await this.opts.engine();
      engine.subscribe({
        state: (playing, buffering) => {
          this.store.setIsPlaying(playing);
          this.store.setIsBuffering(buffering);
        },
        position: (ms) => this.store.setPosition(ms),
        buffered: (ms) => this.store.setBufferedPosition(ms),
        duration: (ms) => this.store.setDuration(ms ?? this.store.currentTrack?.durationMs ?? 0),
        completed: () => void this.onCompleted(),
      });
      // Set only after subscribing, so a control that finds an engine also has its events reaching
      // the store.
      this.engine = engine;
      this.log('debug', LOG + 'initialised');
      return engine;
    } catch (e) {
      this.log('error', LOG + 'start failed', e);
      throw e;
    }
  }

  private cancelUrlTimer(): void {
    if (this.urlTimer !== undefined) clearTimeout(this.urlTimer);
    this.urlTimer = undefined;
  }

  /**
   * Clears the timer and both flags so that no spinner is left waiting; the engine itself is not
   * paused here.
   */
  private failPlayback(text: string, error?: unknown): void {
    this.log('error', LOG + text, error);
    this.cancelUrlTimer();
    this.store.setIsBuffering(false);
    this.store.setIsPlaying(false);
    this.opts.showErrorToast(text);
  }

  private resetTimes(track: AudioTrack): void {
    this.store.setDuration(track.durationMs ?? 0);
    this.store.setPosition(0);
    this.store.setBufferedPosition(0);
  }

  private async loadTrack(engine: AudioEngine, track: AudioTrack): Promise<void> {
    validateTrackUrl(track);
    await engine.load(this.opts.sourceFor(track), LOAD_TIMEOUT_MS);
  }

  private startPlaying(engine: AudioEngine, onFail: (e: unknown) => void): void {
    // Not awaited: callers return without waiting for playback to begin, and a later rejection
    // goes to onFail.
    engine.play().catch(onFail);
  }

  async setPlaylist(tracks: readonly AudioTrack[], autoPlay: boolean, index: number): Promise<void> {
    const engine = await this.ensureInitialized();
    this.opts.showMiniPlayer?.();
    this.cancelUrlTimer();
    // An empty list leaves the present tracks and playback as they are.
    if (tracks.length === 0) return;
    this.tracks = [...tracks];
    this.store.setPlaylist(tracks, index);
    const start = Math.min(Math.max(index, 0), tracks.length - 1);
    const item = tracks[start]!;
    this.resetTimes(item);
    try {
      if (tracks.some((t) => t.url.trim() === '')) this.log('warning', LOG + 'setAudioSources: a track has no URL yet, loading track by track');
      this.log('debug', `${LOG}setAudioSources: 共 ${tracks.length} 首, initialIndex=${start}`);
      await this.loadTrack(engine, item);
      if (autoPlay) this.startPlaying(engine, (e) => this.failPlayback(`播放 "${item.title}" 失败: ${audioErrorText(e)}`, e));
    } catch (e) {
      this.failPlayback(`加载歌曲 "${item.title}" 失败: ${audioErrorText(e)}`, e);
      throw e;
    }
  }

  async playSingle(track: AudioTrack): Promise<void> {
    const engine = await this.ensureInitialized();
    this.opts.showMiniPlayer?.();
    // Validated before any list is replaced, so a bad URL leaves the current playlist in place.
    validateTrackUrl(track);
    this.tracks = [track];
    this.store.setPlaylist([track], 0);
    this.resetTimes(track);
    this.log('debug', `${LOG}playTrack: ${track.title} -> ${track.url}`);
    await this.loadTrack(engine, track);
    this.startPlaying(engine, (e) => this.log('error', LOG + 'playTrack: start failed', e));
  }

  /** Plays tracks[i]; failures are shown, not passed on. */
  async playIndex(i: number): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.cancelUrlTimer();
    if (i < 0 || i >= this.tracks.length) return;
    const track = this.tracks[i]!;
    this.log('debug', `${LOG}playIndex: index=${i}, isSame=${i === this.store.currentIndex}, currentStoreIndex=${this.store.currentIndex}, title=${track.title}, url=${track.url}`);
    this.store.setCurrentIndex(i);
    this.resetTimes(track);
    this.store.setMiniBarVisible(true);
    // A closed player comes back with the next track.
    this.opts.showMiniPlayer?.();
    if (track.url.trim() !== '') {
      try {
        this.log('debug', `${LOG}playIndex: 底层装载单曲 ${track.title}`);
        await this.loadTrack(engine, track);
        // Awaited here, unlike in setPlaylist, so a refused start lands in the same catch as a
        // load error.
        await engine.play();
      } catch (e) {
        this.failPlayback(`播放 "${track.title}" 失败: ${audioErrorText(e)}`, e);
      }
      return;
    }
    if (this.opts.hosts.hasActiveHost(track.appUid)) {
      this.log('warning', `${LOG}playIndex: 歌曲 "${track.title}" (id=${track.id}) 直链为空，暂停底层播放并通知前端解析`);
      // Paused first: the pause's own state event must not clear the waiting spinner.
      engine.pause();
      this.store.setIsBuffering(true);
      this.opts.hosts.notifyTrackChange(track);
      this.urlTimer = setTimeout(() => {
        this.urlTimer = undefined;
        const cur = this.store.currentTrack;
        // By now another track may have been chosen, or setPlaylist or playSingle may have put in
        // one with a URL; the timeout counts only if this index is still waiting.
        if (this.store.currentIndex === i && (!cur || cur.url.trim() === '')) this.failPlayback(`"${track.title}" 音频地址解析超时，无法播放`);
      }, INDEX_URL_TIMEOUT_MS);
      return;
    }
    this.failPlayback(`无法播放 "${track.title}"，缺少音频地址且解析页面已关闭`);
    // The previous track may still be sounding, and the store already shows the new one.
    engine.pause();
  }

  pause(): void {
    if (!this.engine) return;
    // Pausing gives up a pending URL wait, so no timeout error appears afterwards.
    this.cancelUrlTimer();
    this.store.setIsBuffering(false);
    this.engine.pause();
  }

  async resume(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.opts.showMiniPlayer?.();
    const track = this.store.currentTrack;
    if (!track) {
      this.log('warning', LOG + 'play: no current track');
      return;
    }
    this.store.setMiniBarVisible(true);
    if (track.url.trim() !== '') {
      try {
        // After stop the engine has forgotten its source, so the track is loaded again; an engine
        // that still has one just continues.
        if (!engine.hasSource()) await this.loadTrack(engine, track);
        this.startPlaying(engine, (e) => this.failPlayback(`播放 "${track.title}" 失败: ${audioErrorText(e)}`, e));
      } catch (e) {
        this.failPlayback(`播放 "${track.title}" 失败: ${audioErrorText(e)}`, e);
      }
      return;
    }
    // Without a live page nobody can supply the URL, so it fails at once instead of waiting six
    // seconds.
    if (!this.opts.hosts.hasActiveHost(track.appUid)) {
      this.failPlayback('当前音频缺少播放地址，无法播放');
      return;
    }
    this.log('warning', `${LOG}play: 当前歌曲 "${track.title}" 直链为空，不可恢复底层播放（避免串音），通知前端解析`);
    this.store.setIsBuffering(true);
    this.opts.hosts.notifyTrackChange(track);
    this.cancelUrlTimer();
    this.urlTimer = setTimeout(() => {
      this.urlTimer = undefined;
      const cur = this.store.currentTrack;
      if (!cur || cur.url.trim() === '') this.failPlayback(`"${track.title}" 音频地址解析超时，无法播放`);
    }, PLAY_URL_TIMEOUT_MS);
  }

  /**
   * Keeps the track list and the selection, so resume can load the same track again.
   */
  stop(): void {
    if (!this.engine) return;
    this.cancelUrlTimer();
    this.store.setIsBuffering(false);
    this.store.setIsPlaying(false);
    this.engine.stop();
  }

  seek(ms: number): void {
    this.engine?.seek(Math.max(0, ms));
  }

  /** Fast-forward and rewind: from where it plays, kept within the track where its length is known. */
  seekBy(deltaMs: number): void {
    const engine = this.engine;
    if (!engine) return;
    const duration = this.store.effectiveDuration;
    const to = Math.max(0, engine.positionMs() + deltaMs);
    // At 170000 ms of 180000, +30000 stops at 180000; at 5000 ms, -15000 gives 0. With an unknown
    // length only the lower bound holds.
    engine.seek(duration > 0 ? Math.min(to, duration) : to);
  }

  private pickOther(c: number, n: number): number {
    const random = this.opts.random ?? Math.random;
    let i = c;
    // Needs n of at least 2, or the loop could not end; both callers handle a single track first.
    // With c = 1 and n = 4, a draw of 0.3 gives 1 and is repeated, while 0.8 gives 3.
    while (i === c) i = Math.floor(random() * n) % n;
    return i;
  }

  async skipToNext(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const n = this.tracks.length;
    const c = this.store.currentIndex;
    this.log('debug', `${LOG}skipToNext: currentStoreIndex=${c}, loopMode=${this.store.loopMode}, tracksLen=${n}`);
    if (n === 0) return;
    if (n === 1) return void engine.seek(0);
    // Wraps at the end: index 2 of 3 goes to 0. The 'single' mode has no effect on a skip.
    await this.playIndex(this.store.loopMode === 'shuffle' ? this.pickOther(c, n) : (c + 1) % n);
  }

  async skipToPrevious(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const n = this.tracks.length;
    const c = this.store.currentIndex;
    this.log('debug', `${LOG}skipToPrevious: currentStoreIndex=${c}, loopMode=${this.store.loopMode}, tracksLen=${n}`);
    if (n === 0) return;
    if (n === 1 || engine.positionMs() > RESTART_THRESHOLD_MS) return void engine.seek(0);
    // Adding n keeps the remainder from going negative: index 0 of 3 goes to 2.
    await this.playIndex(this.store.loopMode === 'shuffle' ? this.pickOther(c, n) : (c + n - 1) % n);
  }

  setLoopMode(mode: string): void {
    // Any string is stored; skips test for 'shuffle' and onCompleted for 'single', and other
    // values play in list order.
    this.store.setLoopMode(mode);
  }

  /**
   * Natural end of a track: the one track again in "single", else the next. A list of one
   * track is held whole, so it repeats in every mode.
   */
  private async onCompleted(): Promise<void> {
    this.log('debug', `${LOG}processingState completed, loopMode=${this.store.loopMode}`);
    const engine = this.engine;
    if (!engine) return;
    if (this.store.loopMode === 'single' || this.tracks.length === 1) {
      engine.seek(0);
      this.startPlaying(engine, (e) => this.failPlayback(`播放 "${this.store.currentTrack?.title ?? ''}" 失败: ${audioErrorText(e)}`, e));
      return;
    }
    await this.skipToNext();
  }

  dismiss(): void {
    this.opts.hideMiniPlayer?.();
    if (this.engine) {
      this.cancelUrlTimer();
      // Emptying tracks as well as the store means a later skip finds nothing to play; the engine
      // object is kept for the next playlist.
      this.tracks = [];
      this.store.reset();
      this.engine.stop();
    } else {
      this.store.reset();
    }
  }
}

/**
 * When load rejects with this class, audioErrorText gives the time-out text whatever the message
 * is.
 */
export { AudioTimeoutError };
