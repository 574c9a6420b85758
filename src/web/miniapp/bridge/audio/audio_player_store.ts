// The app-wide observable state of mini-app audio, read by pages' events and the floating player.
import { action, computed, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { isLiveTrack, trackToMap, type AudioTrack } from './audio_track.js';

/**
 * Holds playback state as MobX observables and changes it through small actions, so the reactions
 * that read it follow each change. The service feeds it from two sides: the engine's events write
 * flags and times, while playlist calls choose the track. Times stay in milliseconds inside, and
 * stateMap turns them into seconds on the way out. currentIndex and currentTrack are separate
 * fields, so an index outside the list does not clear the track.
 */
export class _AudioPlayerStore {
  currentTrack: AudioTrack | undefined = undefined;
  playlist: AudioTrack[] = [];
  currentIndex = -1;
  isPlaying = false;
  isBuffering = false;
  /** Milliseconds. */
  position = 0;
  duration = 0;
  bufferedPosition = 0;
  loopMode = 'list';
  isMiniBarVisible = true;

  constructor() {
    makeObservable(this, {
      currentTrack: observableRef,
      playlist: observableShallow,
      currentIndex: observable,
      isPlaying: observable,
      isBuffering: observable,
      position: observable,
      duration: observable,
      bufferedPosition: observable,
      loopMode: observable,
      isMiniBarVisible: observable,
      effectiveDuration: computed,
      hasDuration: computed,
      setLoopMode: action,
      setIsPlaying: action,
      setIsBuffering: action,
      setPosition: action,
      setDuration: action,
      setBufferedPosition: action,
      setPlaylist: action,
      setCurrentIndex: action,
      setMiniBarVisible: action,
      reset: action,
    });
  }

  get effectiveDuration(): number {
    // A duration of 0 means not known yet, so the track's own value steps in: 0 with a durationMs
    // of 180000 gives 180000, and 0 if neither is known.
    if (this.duration > 0) return this.duration;
    return this.currentTrack?.durationMs ?? 0;
  }

  get hasDuration(): boolean {
    // A live track counts as having no length even when a positive duration is stored.
    if (isLiveTrack(this.currentTrack)) return false;
    return this.effectiveDuration > 0;
  }

  setLoopMode(mode: string): void {
    this.loopMode = mode;
  }
  setIsPlaying(v: boolean): void {
    this.isPlaying = v;
    // Starting playback brings a hidden bar back; stopping leaves its visibility alone.
    if (v) this.isMiniBarVisible = true;
  }
  setIsBuffering(v: boolean): void {
    this.isBuffering = v;
  }
  setPosition(ms: number): void {
    this.position = ms;
  }
  setDuration(ms: number): void {
    this.duration = ms;
  }
  setBufferedPosition(ms: number): void {
    this.bufferedPosition = ms;
  }
  setPlaylist(tracks: readonly AudioTrack[], index: number): void {
    // The copy keeps later changes to the caller's array out of the store.
    this.playlist = [...tracks];
    if (tracks.length === 0 || index < 0 || index >= tracks.length) {
      this.currentIndex = -1;
      return;
    }
    this.currentIndex = index;
    this.currentTrack = tracks[index];
    this.isMiniBarVisible = true;
  }
  setCurrentIndex(index: number): void {
    this.currentIndex = index;
    if (index >= 0 && index < this.playlist.length) this.currentTrack = this.playlist[index];
  }
  setMiniBarVisible(v: boolean): void {
    this.isMiniBarVisible = v;
  }
  /**
   * loopMode is left out, so the chosen mode outlives a dismissed player.
   */
  reset(): void {
    this.playlist = [];
    this.currentTrack = undefined;
    this.currentIndex = -1;
    this.isPlaying = false;
    this.isBuffering = false;
    this.position = 0;
    this.bufferedPosition = 0;
    this.duration = 0;
    this.isMiniBarVisible = false;
  }

  /** The state as pages get it, times in seconds. */
  stateMap(): Record<string, unknown> {
    return {
      currentTrack: this.currentTrack ? trackToMap(this.currentTrack) : null,
      isPlaying: this.isPlaying,
      isBuffering: this.isBuffering,
      position: this.position / 1000,
      duration: this.duration / 1000,
      bufferedPosition: this.bufferedPosition / 1000,
      loopMode: this.loopMode,
      currentIndex: this.currentIndex,
      playlist: this.playlist.map(trackToMap),
    };
  }
}
