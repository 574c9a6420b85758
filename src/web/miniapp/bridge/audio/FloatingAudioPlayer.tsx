// The floating player over every screen while mini-app audio plays: a turning disc docked at
// a screen edge that opens into a bar with the title, the progress (or a live badge) and play,
// next and close; dragged anywhere, it docks at the nearer edge when let go.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { translate } from '../../../../core/shell/i18n/translate.js';
import type { MaterialGlyph } from '../../../../core/icons/material_glyphs.js';
import { MaterialGlyphView } from '../../../ui/icons/icon_views.js';
import { CircularSpinner } from '../../../ui/controls/indicators.js';
import { rootOverlay, isFloatingPlayerShown, setFloatingPlayerEntry, type OverlayEntry } from '../../../ui/overlay.js';
import { hasRootNavigator } from '../../../ui/root_navigator.js';
import type { GlobalAudioService } from './global_audio_service.js';
import { isLiveTrack } from './audio_track.js';
import {
  CAPSULE_HEIGHT,
  MOVE_EASING,
  MOVE_MS,
  capsuleWidth,
  clampPlace,
  dockPlace,
  formatAudioTime,
  initialPlace,
  leftEdge,
  liveSubtitle,
  progressShares,
  seekTarget,
  type CapsulePlace,
  type ScreenFacts,
} from './floating_player_layout.js';
import './floating_player.css';

/** One full turn of the cover while audio plays. */
const DISC_TURN_MS = 12_000;

/**
 * Each glyph is built once at module load, so every render passes the same frozen object for an
 * icon.
 */
const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'round', fontFamily: 'MaterialIcons' });
const G = { play: glyph('play_arrow'), pause: glyph('pause'), next: glyph('skip_next'), close: glyph('close'), note: glyph('music_note') };
/**
 * Colours are numbers with the alpha byte first, here ff for opaque. The buffering spinner repeats
 * this blue as the string #1f6feb, so change both together.
 */
const PRIMARY = 0xff1f6feb;
const TEXT = 0xff121212;

export interface FloatingPlayerDeps {
  service: GlobalAudioService;
  /** Whether a page of the app still hosts its audio. */
  hasActiveHost: (appUid: string) => boolean;
}

/**
 * Safe area insets come from CSS variables on the root element. parseFloat turns "24px" into 24,
 * and a variable that is not set gives NaN, which becomes 0.
 */
function readScreen(): ScreenFacts {
  const probe = getComputedStyle(document.documentElement);
  const inset = (name: string) => parseFloat(probe.getPropertyValue(name)) || 0;
  return { width: window.innerWidth, height: window.innerHeight, top: inset('--safe-top'), bottom: inset('--safe-bottom') };
}

/**
 * Dragging only reports a fraction through onSeeking, which the parent uses to preview the time;
 * onSeek is called once, on release. A plain tap seeks too, to the point where it was let go.
 */
function ProgressBar({ position, buffered, total, onSeek, onSeeking }: { position: number; buffered: number; total: number; onSeek: (ms: number) => void; onSeeking: (fraction: number | null) => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; moved: boolean; fraction: number } | undefined>(undefined);
  const shares = progressShares(position, buffered, total);
  // Maps a pointer x to a share of the bar from 0 to 1. With the bar at left 100 and 200 wide, x
  // 150 gives 0.25 and x 350 is held at 1. A bar without width gives 0 instead of dividing by
  // zero.
  const fractionAt = (clientX: number) => {
    const r = bar.current?.getBoundingClientRect();
    return r && r.width > 0 ? Math.min(1, Math.max(0, (clientX - r.left) / r.width)) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    // The bar lies inside the capsule, whose own pointer down handler starts a pan; without this
    // the press would also move the player.
    e.stopPropagation();
    // With no length to seek in, no drag record is made, and the move and up handlers then return
    // early.
    if (total < 1) return;
    drag.current = { id: e.pointerId, moved: false, fraction: fractionAt(e.clientX) };
    // Capture keeps move and up events coming to the bar after the pointer has slid off it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    e.stopPropagation();
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.moved = true;
    d.fraction = fractionAt(e.clientX);
    onSeeking(d.fraction);
  };
  const up = (e: ReactPointerEvent) => {
    e.stopPropagation();
    const d = drag.current;
    drag.current = undefined;
    if (!d) return;
    // Ends the preview before the seek is sent, so the shown time goes back to following the
    // store's position.
    onSeeking(null);
    if (total > 0) onSeek(seekTarget(d.moved ? d.fraction : fractionAt(e.clientX), total));
  };
  // A cancelled pointer drops the drag and the preview without seeking, so playback stays where it
  // was.
  const cancel = (e: ReactPointerEvent) => {
    e.stopPropagation();
    drag.current = undefined;
    onSeeking(null);
  };
  return (
    <div ref={bar} className="fp-progress" data-testid="fp-progress" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={cancel}>
      <div className="fp-progress-track">
        {shares.buffered > 0 && <div className="fp-progress-buffered" style={{ width: `${shares.buffered * 100}%` }} />}
        <div className="fp-progress-played" data-testid="fp-progress-played" style={{ width: `${shares.played * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Position, expansion and drag state live in this component, while track, progress and visibility
 * are read from the service's store during render, so observer redraws on their changes. Every
 * change of place goes through one of the layout helpers.
 */
export const FloatingAudioPlayer = observer(function FloatingAudioPlayer({ deps }: { deps: FloatingPlayerDeps }) {
  const { service } = deps;
  const store = service.store;
  const [screen, setScreen] = useState<ScreenFacts>(() => ({ width: 0, height: 0, top: 0, bottom: 0 }));
  const [place, setPlace] = useState<CapsulePlace | null>(null);
  const [dragging, setDragging] = useState(false);
  // Fraction of the track under the finger while the progress bar is dragged, null otherwise.
  // While set, it replaces the stored position in the elapsed time and blocks panning of the
  // capsule.
  const [seek, setSeek] = useState<number | null>(null);
  /** Ends the pan under way, if any. */
  const pan = useRef<(() => void) | undefined>(undefined);
  const disc = useRef<HTMLDivElement>(null);
  /** A drag that just ended: the click that follows it is not a tap. */
  const dragged = useRef(false);

  // A layout effect runs before the browser paints, so the zero-sized initial screen is never used
  // to draw the capsule: place is still null then and the render returns nothing.
  useLayoutEffect(() => {
    const update = () => {
      const s = readScreen();
      setScreen(s);
      // The first layout places it; later changes only keep it on screen.
      setPlace((p) => (p ? clampPlace(p, s) : initialPlace(s)));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);

  // If the player is removed in the middle of a pan, this takes its listeners off the window.
  useEffect(() => () => pan.current?.(), []);
  const screenNow = useRef(screen);
  // The window listeners of a pan outlive the render that created them and would keep seeing its
  // old values; these refs, rewritten on each render, give them the current screen and seek.
  screenNow.current = screen;
  const seekNow = useRef(seek);
  seekNow.current = seek;

  // The disc turns once per DISC_TURN_MS while playing and stops where it is.
  useEffect(() => {
    // There is no dependency list because the disc element comes and goes with the early return
    // below. The effect itself is not tracked by MobX; the render's own reads of isPlaying bring
    // it back here.
    const el = disc.current;
    if (!el) return;
    // Reusing the element's running animation keeps its angle and stops each render from stacking
    // another one. A fresh animation starts playing by itself, so the pause below matters for it
    // too.
    const anims = el.getAnimations?.() ?? [];
    let a = anims[0];
    if (!a) a = el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: DISC_TURN_MS, iterations: Infinity });
    if (store.isPlaying) a.play();
    else a.pause();
  });

  const track = store.currentTrack;
  // This return must stay below all hooks, since React needs the same hooks in the same order on
  // each render.
  if (!track || !store.isMiniBarVisible || !place) return null;
  const expanded = place.expanded;
  const width = capsuleWidth(expanded, screen.width);
  const left = leftEdge(place, screen.width);
  // The two forms differ in width, so the place is docked again after the switch.
  const toggle = () => setPlace((p) => (p ? dockPlace({ ...p, expanded: !p.expanded }, screen) : p));
  const collapse = () => setPlace((p) => (p && p.expanded ? dockPlace({ ...p, expanded: false }, screen) : p));

  // A pan follows the pointer on the window: a mouse soon leaves the small disc.
  const panDown = (e: ReactPointerEvent) => {
    // Only the primary button starts a pan, and not while the progress bar is being dragged.
    if (seekNow.current !== null || e.button > 0) return;
    // Ends an earlier pan still under way, so two sets of window listeners never move the capsule
    // together.
    pan.current?.();
    const id = e.pointerId;
    let last = { x: e.clientX, y: e.clientY };
    let moved = false;
    // A drag may end without a click on the disc; clearing the flag at each press keeps it from
    // swallowing the next real tap.
    dragged.current = false;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== id || seekNow.current !== null) return;
      const dx = ev.clientX - last.x;
      const dy = ev.clientY - last.y;
      // Until the pan starts, last stays at the press point, so slow movement adds up. An offset
      // of 3 by 2 is about 3.6 pixels and still a tap; 3 by 3 is about 4.2 and starts the pan, and
      // that first step covers the whole offset.
      if (!moved && Math.hypot(dx, dy) < 4) return;
      if (!moved) {
        moved = true;
        setDragging(true);
      }
      last = { x: ev.clientX, y: ev.clientY };
      setPlace((cur) => (cur ? clampPlace({ ...cur, x: cur.x + dx, y: cur.y + dy }, screenNow.current) : cur));
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      pan.current = undefined;
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      stop();
      if (!moved) return;
      dragged.current = true;
      // Set together with the docked place, so the transition is back on when the capsule moves to
      // its edge.
      setDragging(false);
      setPlace((cur) => (cur ? dockPlace(cur, screenNow.current) : cur));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    pan.current = stop;
  };

  // With no host left the service is dismissed. Otherwise the audio is only paused and the bar
  // hidden. The overlay is taken away in both cases.
  const close = () => {
    collapse();
    if (!deps.hasActiveHost(track.appUid)) service.dismiss();
    else {
      service.pause();
      store.setMiniBarVisible(false);
    }
    hideAudioMiniBarOverlay();
  };
  // A lone track without a duration has no next button; a lone track with one, or a longer
  // playlist, does.
  const showNext = store.playlist.length > 1 || store.hasDuration;
  const total = store.effectiveDuration;
  // During a drag at 0.25 of a 240000 ms track this shows 60000 ms, whatever the store's position
  // is.
  const elapsed = seek !== null ? seek * total : store.position;
  const live = !store.hasDuration;
  const dark = false;
  // Docked right, the disc sits at the right end, so the rows are reversed to keep the 42 pixel
  // spacer beneath it.
  const mirrored = place.dockedRight;
  // Any easing during a drag would make the capsule trail behind the pointer.
  const transition = dragging ? 'none' : `left ${MOVE_MS}ms ${MOVE_EASING}, top ${MOVE_MS}ms ${MOVE_EASING}, width ${MOVE_MS}ms ${MOVE_EASING}`;

  return (
    <>
      {expanded && <div className="fp-scrim" data-testid="fp-scrim" onClick={collapse} />}
      <div
        className="fp-capsule"
        data-testid="floating-player"
        data-expanded={expanded ? 'true' : 'false'}
        data-docked={place.dockedRight ? 'right' : 'left'}
        data-live={isLiveTrack(track) ? 'true' : 'false'}
        style={{ left, top: place.y, width, height: CAPSULE_HEIGHT, transition }}
        onPointerDown={panDown}
      >
        <div className="fp-background" data-dark={dark ? 'true' : 'false'} style={{ opacity: expanded ? 1 : 0 }} />
        <div className="fp-controls" style={{ opacity: expanded ? 1 : 0, pointerEvents: expanded ? 'auto' : 'none', flexDirection: mirrored ? 'row-reverse' : 'row' }}>
          <div style={{ width: 42, flex: '0 0 42px' }} />
          <div style={{ width: 4 }} />
          <div className="fp-text" style={{ textAlign: mirrored ? 'right' : 'left' }}>
            <div className="fp-title" data-testid="fp-title">
              {track.title}
            </div>
            {live ? (
              <div className="fp-live-row" style={{ flexDirection: mirrored ? 'row-reverse' : 'row' }}>
                <span className="fp-live" data-testid="fp-live" data-playing={store.isPlaying ? 'true' : 'false'}>
                  <span className="fp-live-dot" />
                  {translate('audio_live')}
                </span>
                <span className="fp-subtitle" data-testid="fp-subtitle">
                  {liveSubtitle(track, store.isPlaying, { nowPlaying: translate('audio_now_playing'), paused: translate('audio_paused') })}
                </span>
              </div>
            ) : (
              <div className="fp-time-row">
                <span className="fp-time" data-testid="fp-elapsed">
                  {formatAudioTime(elapsed)}
                </span>
                <ProgressBar position={elapsed} buffered={store.bufferedPosition} total={total} onSeek={(ms) => service.seek(ms)} onSeeking={setSeek} />
                <span className="fp-time" data-testid="fp-total">
                  {formatAudioTime(total, true)}
                </span>
              </div>
            )}
          </div>
          <div style={{ width: 4 }} />
          {showNext && (
            <button type="button" className="fp-button" data-testid="fp-next" aria-label={translate('next_track')} style={{ width: 28, height: 28 }} onClick={() => void service.skipToNext()}>
              <MaterialGlyphView glyph={G.next} size={20} color={TEXT} />
            </button>
          )}
          <button
            type="button"
            className="fp-button"
            data-testid="fp-play"
            aria-label={store.isPlaying ? 'pause' : 'play'}
            style={{ width: 32, height: 32 }}
            onClick={() => (store.isPlaying ? service.pause() : void service.resume())}
          >
            {store.isBuffering ? <CircularSpinner size={20} stroke={2} color="#1f6feb" /> : <MaterialGlyphView glyph={store.isPlaying ? G.pause : G.play} size={28} color={PRIMARY} />}
          </button>
          <button type="button" className="fp-button" data-testid="fp-close" aria-label={translate('close')} style={{ width: 28, height: 28 }} onClick={close}>
            <MaterialGlyphView glyph={G.close} size={16} color={TEXT} />
          </button>
        </div>
        <div
          className="fp-disc"
          data-testid="fp-disc"
          style={mirrored ? { right: 6 } : { left: 6 }}
          onClick={() => {
            if (!dragged.current) toggle();
            dragged.current = false;
          }}
        >
          <div ref={disc} className="fp-disc-art" data-playing={store.isPlaying ? 'true' : 'false'}>
            <Artwork url={track.artwork} />
          </div>
        </div>
      </div>
    </>
  );
});

function Artwork({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address, so a new cover gets its own attempt.
  useEffect(() => setFailed(false), [url]);
  // Only absolute http or https addresses go to the image route; a missing, failed or other one
  // shows the note icon.
  if (!url || failed || !/^https?:\/\//i.test(url)) return <MaterialGlyphView glyph={G.note} size={20} color={0xff9e9e9e} />;
  // Encoding keeps a & or ? in the cover's address from being read as part of this query. Native
  // image dragging is off because it would cancel the pointer events a pan relies on.
  return <img src={`/image?src=${encodeURIComponent(url)}&w=84&h=84`} alt="" draggable={false} onError={() => setFailed(true)} />;
}

/**
 * Handle of the overlay inserted here, kept so that hiding can remove it; show and hide also keep
 * the overlay module's own record in step.
 */
let entry: OverlayEntry | undefined;

/** Puts the player over every screen unless it is there; waits once for the first frame. */
export function showAudioMiniBarOverlay(deps: FloatingPlayerDeps, retried = false): void {
  if (isFloatingPlayerShown()) return;
  if (!hasRootNavigator()) {
    // The retried flag limits this to one more attempt; if there is still no navigator on the next
    // frame, nothing is shown until another call.
    if (!retried) requestAnimationFrame(() => showAudioMiniBarOverlay(deps, true));
    return;
  }
  entry = rootOverlay().insert(() => <FloatingAudioPlayer deps={deps} />);
  setFloatingPlayerEntry(entry);
}

export function hideAudioMiniBarOverlay(): void {
  // The entry may have been unmounted already, so it is removed only while mounted; both records
  // are cleared either way, which makes repeated calls harmless.
  if (entry?.mounted) entry.remove();
  entry = undefined;
  setFloatingPlayerEntry(undefined);
}
