// Where the floating player's capsule sits and what its texts say: docking to the nearer
// edge, keeping it on screen, the times and the subtitle of a live or unknown-length track.
import type { AudioTrack } from './audio_track.js';

export const CAPSULE_HEIGHT = 56;
export const COLLAPSED_WIDTH = 54;
export const EXPANDED_MARGIN = 12;
/** The collapsed disc hangs this far past the screen edge. */
export const COLLAPSED_MARGIN = -14.4;
export const MOVE_MS = 260;
export const MOVE_EASING = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface ScreenFacts {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

export interface CapsulePlace {
  expanded: boolean;
  dockedRight: boolean;
  /** Left edge of the collapsed disc. */
  x: number;
  /** Top edge of the capsule. */
  y: number;
}

export function capsuleWidth(expanded: boolean, screenWidth: number): number {
  return expanded ? Math.min(360, 0.88 * screenWidth) : COLLAPSED_WIDTH;
}

export function capsuleMargin(expanded: boolean): number {
  return expanded ? EXPANDED_MARGIN : COLLAPSED_MARGIN;
}

/** The first place: docked right, 42 % down the safe area. */
export function initialPlace(s: ScreenFacts): CapsulePlace {
  return { expanded: false, dockedRight: true, x: s.width - COLLAPSED_WIDTH - COLLAPSED_MARGIN, y: s.top + (s.height - s.top - s.bottom) * 0.42 };
}

/** The left edge on screen: an expanded bar docked right grows towards the middle. */
export function leftEdge(p: CapsulePlace, screenWidth: number): number {
  return p.dockedRight ? p.x + COLLAPSED_WIDTH - capsuleWidth(p.expanded, screenWidth) : p.x;
}

export function clampPlace(p: CapsulePlace, s: ScreenFacts): CapsulePlace {
  const width = capsuleWidth(p.expanded, s.width);
  const margin = capsuleMargin(p.expanded);
  const left = Math.min(Math.max(leftEdge(p, s.width), margin), Math.max(margin, s.width - width - margin));
  const minY = s.top - 6;
  const y = Math.min(Math.max(p.y, minY), Math.max(minY, s.height - s.bottom - 12 - CAPSULE_HEIGHT));
  const x = p.dockedRight ? left - COLLAPSED_WIDTH + width : left;
  return { ...p, x, y };
}

/** After a drag or an expand or collapse: the side of the capsule's centre, at that edge. */
export function dockPlace(p: CapsulePlace, s: ScreenFacts): CapsulePlace {
  const width = capsuleWidth(p.expanded, s.width);
  const margin = capsuleMargin(p.expanded);
  const dockedRight = leftEdge(p, s.width) + width / 2 >= s.width / 2;
  const x = dockedRight ? s.width - COLLAPSED_WIDTH - margin : margin;
  return clampPlace({ ...p, dockedRight, x }, s);
}

/** Minutes (not capped at 59), a colon and two-digit seconds; a zero total is "--:--". */
export function formatAudioTime(ms: number, total = false): string {
  if (!Number.isFinite(ms) || ms <= 0) return total ? '--:--' : '0:00';
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const isPlaceholder = (t: string): boolean => t === '' || t.toLowerCase() === 'live' || t === '直播';

/** The line under the title of a track without a known length. */
export function liveSubtitle(track: Pick<AudioTrack, 'artist' | 'album'>, playing: boolean, texts: { nowPlaying: string; paused: string }): string {
  const artist = (track.artist ?? '').trim();
  if (!isPlaceholder(artist)) return artist;
  const album = (track.album ?? '').trim();
  if (!isPlaceholder(album)) return album;
  return playing ? texts.nowPlaying : texts.paused;
}

/** The buffered and played shares of the progress bar, each within 0…1. */
export function progressShares(position: number, buffered: number, total: number): { played: number; buffered: number } {
  if (total < 1) return { played: 0, buffered: 0 };
  const c = (v: number) => Math.min(1, Math.max(0, v / total));
  return { played: c(position), buffered: c(buffered) };
}

/** Where a tap or the end of a drag seeks to, in whole milliseconds. */
export function seekTarget(fraction: number, total: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * total);
}
