// The pages' side of the one player: the ten audio calls, and the player's events sent to
// the frames of the playing track's app only (the current caller when it is one of them).
import { reaction } from 'mobx';
import type { LocalCallFrame, LocalHandler } from '../relay.js';
import { audioTrackFromMap, trackToMap, type AudioTrack } from './audio_track.js';
import type { AudioHosts, GlobalAudioService } from './global_audio_service.js';

/**
 * Each page call runs through wrap, which starts the store reactions, marks the calling frame and
 * then drives GlobalAudioService; the reply is a snapshot of the store, or null for unusable
 * arguments. In the other direction, store changes trigger reactions that broadcast an 'audio'
 * event through AudioFrames. PageAudioHosts holds the state both directions share: which frames
 * have called, and which called last. The same record answers the service when it asks whether a
 * page can still resolve a missing URL.
 */
export interface AudioFrames {
  /** Frames of an app that are still shown. */
  framesOf(appUid: string): LocalCallFrame[];
  send(load: string, name: string, args: unknown[]): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class PageAudioHosts implements AudioHosts {
  private readonly active = new Map<string, string>();
  private current: string | undefined;
  private lastTimeUpdate = 0;
  private started = false;

  constructor(
    private readonly frames: AudioFrames,
    private readonly service: GlobalAudioService,
    private readonly now: () => number = Date.now,
  ) {}

  mark(frame: LocalCallFrame): void {
    if (!frame.appUid) return;
    // Deleting before setting moves the load to the end of the Map's insertion order, so the last
    // key is the most recent caller, which frameGone relies on.
    this.active.delete(frame.load);
    this.active.set(frame.load, frame.appUid);
    this.current = frame.load;
  }

  frameGone(load: string): void {
    this.active.delete(load);
    // With calls from A, B, A the order is B, A; when A goes, B becomes current, and with no
    // frames left current is undefined.
    if (this.current === load) this.current = [...this.active.keys()].pop();
  }

  hasActiveHost(appUid: string): boolean {
    return [...this.active.values()].includes(appUid);
  }

  private targets(appUid: string): string[] {
    const shown = this.frames.framesOf(appUid).map((f) => f.load);
    // The last caller may belong to another app or be hidden by now, so both are checked before it
    // is used alone.
    if (this.current && this.active.get(this.current) === appUid && shown.includes(this.current)) return [this.current];
    return shown;
  }

  broadcast(event: string, body: Record<string, unknown>): void {
    const app = this.service.store.currentTrack?.appUid;
    if (!app) return;
    for (const load of this.targets(app)) this.frames.send(load, 'audio', [event, body]);
  }

  /**
   * Sends directly because resume can ask for the same track again: currentTrack then keeps its
   * value, and the reaction on it stays silent.
   */
  notifyTrackChange(track: AudioTrack): void {
    this.startReactions();
    const app = track.appUid;
    const body = { track: trackToMap(track), ...this.service.store.stateMap() };
    for (const load of this.targets(app)) this.frames.send(load, 'audio', ['trackChange', body]);
  }

  startReactions(): void {
    // The reactions are never disposed, so a second registration would send each event twice.
    if (this.started) return;
    this.started = true;
    const s = this.service.store;
    reaction(() => s.isPlaying, () => this.broadcast('stateChange', s.stateMap()));
    reaction(() => s.isBuffering, () => this.broadcast('stateChange', s.stateMap()));
    reaction(
      () => s.currentTrack,
      (t) => this.broadcast('trackChange', { track: t ? trackToMap(t) : null, ...s.stateMap() }),
    );
    reaction(
      () => s.position,
      (p) => {
        // Position changes reach pages at most about once a second: 999 ms after the last send is
        // skipped, 1000 ms goes out.
        if (!s.isPlaying || this.now() - this.lastTimeUpdate <= 999) return;
        this.lastTimeUpdate = this.now();
        this.broadcast('timeupdate', { position: p / 1000, duration: s.duration / 1000 });
      },
    );
  }
}

export function audioHandlers(service: GlobalAudioService, hosts: PageAudioHosts): Record<string, LocalHandler> {
  const state = () => service.store.stateMap();
  const wrap = (fn: (args: readonly unknown[], frame: LocalCallFrame, app: string) => Promise<unknown>): LocalHandler => async (args, frame) => {
    hosts.startReactions();
    hosts.mark(frame);
    return fn(args, frame, frame.appUid ?? '');
  };
  const tracksOf = (list: unknown[], app: string): AudioTrack[] =>
    list.map((t) => {
      // One bad entry rejects the whole call before the playlist changes, since the list is built
      // before setPlaylist is called.
      if (!isObject(t)) throw new Error('Each track must be an object');
      return audioTrackFromMap(t, app);
    });
  return {
    audio_play: wrap(async (args, _f, app) => {
      const a = args[0];
      if (!isObject(a)) return null;
      if (Array.isArray(a['playlist'])) {
        const index = typeof a['index'] === 'number' && Number.isInteger(a['index']) ? a['index'] : 0;
        await service.setPlaylist(tracksOf(a['playlist'], app), true, index);
      } else {
        await service.playSingle(audioTrackFromMap(a, app));
      }
      return state();
    }),
    audio_pause: wrap(async () => (service.pause(), state())),
    audio_resume: wrap(async () => (await service.resume(), state())),
    audio_stop: wrap(async () => (service.stop(), state())),
    audio_seek: wrap(async (args) => {
      const a = args[0];
      const s = typeof a === 'number' ? a : isObject(a) && typeof a['seconds'] === 'number' ? a['seconds'] : undefined;
      // Pages give seconds and the service takes milliseconds: 12.5 becomes 12500. NaN and
      // infinities are ignored, and the state is still returned.
      if (s !== undefined && Number.isFinite(s)) service.seek(Math.round(s * 1000));
      return state();
    }),
    audio_next: wrap(async () => (await service.skipToNext(), state())),
    audio_prev: wrap(async () => (await service.skipToPrevious(), state())),
    audio_set_playlist: wrap(async (args, _f, app) => {
      if (!Array.isArray(args[0])) return null;
      const o = isObject(args[1]) ? args[1] : {};
      const index = typeof o['initialIndex'] === 'number' && Number.isInteger(o['initialIndex']) ? o['initialIndex'] : 0;
      const autoPlay = typeof o['autoPlay'] === 'boolean' ? o['autoPlay'] : true;
      await service.setPlaylist(tracksOf(args[0], app), autoPlay, index);
      return state();
    }),
    audio_set_loop_mode: wrap(async (args) => {
      // No argument means 'list', while an explicit null or undefined leaves the mode as it is.
      if (args.length === 0) service.setLoopMode('list');
      else if (args[0] !== null && args[0] !== undefined) service.setLoopMode(String(args[0]));
      return state();
    }),
    audio_get_state: wrap(async () => state()),
  };
}
