// The full-screen gallery: one image a page, swiped sideways, pinched to zoom, page dots at
// the bottom, a tap anywhere closes it; where the opener allows it, the image on screen is
// saved to a file the user chooses.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { translate } from '../../../core/shell/i18n/translate.js';
import { logDebug, logError } from '../../../core/shell/logger.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useCloseRoute } from '../sheet.js';
import { showSuccessToast } from '../toast.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { IMAGE_GALLERY_ROUTE, ImagePreviewPage } from './image_preview.js';
import { imageRouteUrl } from './image_math.js';
import { BROKEN_IMAGE } from './AppImage.js';
import './images.css';
import { SaveWriteError, saveFileToDevice } from '../save_file.js';

const DOWNLOAD: MaterialGlyph = Object.freeze({ ligature: 'download', style: 'round', fontFamily: 'MaterialIcons' });
export const GALLERY_MIN_ZOOM = 0.7;
export const GALLERY_MAX_COVER_ZOOM = 5;

export interface GalleryImage {
  /** Ties the image to the thumbnail it grew from. */
  heroTag?: string;
  /** A web address, a stored object key or a stored path, as the image route takes it. */
  source: string;
}

export interface GalleryOptions {
  images: GalleryImage[];
  index: number;
  canSave: boolean;
  /** The gradient's top-left colour (CSS). */
  firstColor?: string;
  /** The gradient's bottom-right colour (CSS). */
  secondColor?: string;
}

/** Arguments of the gallery route; other openers of the same route use the plain preview. */
export class GalleryArgs {
  constructor(readonly value: GalleryOptions) {}
}

export function openImageGallery(nav: AppNavigator, opts: GalleryOptions): Promise<unknown> {
  return nav.push(IMAGE_GALLERY_ROUTE, new GalleryArgs({ ...opts, images: [...opts.images] }));
}

/** The extension of a source's last path segment, without its query; "" when it has none. */
export function sourceExtension(source: string): string {
  const path = source.split(/[?#]/)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

const EXT_BY_TYPE: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

/** The saved file's name: the time in whole seconds, a dot and the image's extension. */
export function galleryFileName(source: string, mimeType: string, nowMs: number = Date.now()): string {
  const ext = sourceExtension(source) || EXT_BY_TYPE[mimeType] || 'jpg';
  return `${Math.floor(nowMs / 1000)}.${ext}`;
}

/** Saves the image now on screen; every failure is logged and silent. */
export async function saveGalleryImage(source: string): Promise<boolean> {
  logDebug('saveGalleryImage: ' + source);
  let blob: Blob;
  try {
    // Web images come through the host's image cache, fetched there when missing.
    const res = await fetch(imageRouteUrl(source));
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    blob = await res.blob();
  } catch (e) {
    logError('saveGalleryImage: no file for ' + source, e);
    return false;
  }
  const name = galleryFileName(source, blob.type);
  const ext = name.split('.').pop() ?? '';
  try {
    const outcome = await saveFileToDevice({ fileName: name, mimeType: blob.type, body: blob, types: [{ description: 'Image', accept: { [blob.type || 'image/jpeg']: ['.' + ext] } }] });
    if (outcome === 'cancelled') return false;
  } catch (e) {
    logError('saveGalleryImage: copy failed', e instanceof SaveWriteError ? e.reason : e);
    return false;
  }
  showSuccessToast(translate('saved_success'));
  return true;
}

/** The zoom an image may take: from 0.7 of "contained" to 5 times "covered". */
export function galleryZoomBounds(image: { width: number; height: number }, box: { width: number; height: number }): { min: number; max: number } {
  if (image.width <= 0 || image.height <= 0 || box.width <= 0 || box.height <= 0) return { min: GALLERY_MIN_ZOOM, max: GALLERY_MAX_COVER_ZOOM };
  const contained = Math.min(box.width / image.width, box.height / image.height);
  const covered = Math.max(box.width / image.width, box.height / image.height);
  // Scales relative to the contained size, as the image is first drawn.
  return { min: GALLERY_MIN_ZOOM, max: (GALLERY_MAX_COVER_ZOOM * covered) / contained };
}

function GalleryItem({ image, index }: { image: GalleryImage; index: number }) {
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const natural = useRef({ width: 0, height: 0 });
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | undefined>(undefined);
  logDebug('gallery page build: ' + index);
  const bounds = () => galleryZoomBounds(natural.current, { width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 });
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
  };
  const move = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && p.distance > 0) {
      const { min, max } = bounds();
      setZoom(Math.min(max, Math.max(min, (p.zoom * spread()) / p.distance)));
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  return (
    <div
      ref={box}
      className="igal-page"
      data-testid="igal-page"
      data-index={index}
      data-hero={image.heroTag}
      data-zoom={zoom.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => {
        if (!e.ctrlKey) return;
        const { min, max } = bounds();
        setZoom((z) => Math.min(max, Math.max(min, z * (e.deltaY < 0 ? 1.1 : 1 / 1.1))));
      }}
      style={{ touchAction: zoom > 1.01 || pointers.current.size > 1 ? 'none' : 'pan-x' }}
    >
      {failed ? (
        <span data-testid="gallery-broken">
          <MaterialGlyphView glyph={BROKEN_IMAGE} size={100} color={0xffe0e0e0} />
        </span>
      ) : (
        <img
          src={imageRouteUrl(image.source)}
          alt=""
          draggable={false}
          style={{ transform: `scale(${zoom})` }}
          onLoad={(e) => (natural.current = { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
          onError={(e) => {
            logError('gallery image failed: ' + image.source, e.type);
            setFailed(true);
          }}
        />
      )}
    </div>
  );
}

export function ImageGalleryPage({ options }: { options: GalleryOptions }) {
  const close = useCloseRoute();
  const count = options.images.length;
  const start = Math.min(Math.max(0, options.index), count - 1);
  const [current, setCurrent] = useState(start);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const p = pager.current;
    if (p) p.scrollLeft = start * p.clientWidth;
  }, [start]);
  const onScroll = () => {
    const p = pager.current;
    if (!p || p.clientWidth === 0) return;
    const i = Math.round(p.scrollLeft / p.clientWidth);
    if (i !== current && i >= 0 && i < count) setCurrent(i);
  };
  return (
    <div
      className="image-gallery"
      data-testid="image-gallery"
      data-current={current}
      style={{ background: `linear-gradient(to bottom right, ${options.firstColor ?? '#F9F9F9'}, ${options.secondColor ?? '#121212'})` }}
      onClick={() => close()}
    >
      <div ref={pager} className="igal-pager" data-testid="igal-pager" onScroll={onScroll}>
        {options.images.map((img, i) => (
          <GalleryItem key={i} image={img} index={i} />
        ))}
      </div>
      <div className="igal-dots" data-testid="igal-dots">
        {options.images.map((_, i) => (
          <span key={i} className="igal-dot" data-active={i === current ? 'true' : 'false'} />
        ))}
      </div>
      {options.canSave && (
        <button
          type="button"
          className="igal-save"
          data-testid="igal-save"
          aria-label={translate('saved_success')}
          onClick={(e) => {
            e.stopPropagation();
            const img = options.images[current];
            if (img) void saveGalleryImage(img.source);
          }}
        >
          <MaterialGlyphView glyph={DOWNLOAD} size={24} color={0xff121212} />
        </button>
      )}
    </div>
  );
}

/** The gallery route: the full gallery for its own openers, the plain preview for the others. */
export function ImageGalleryRoute({ route }: RouteProps) {
  if (route.args instanceof GalleryArgs) return <ImageGalleryPage options={route.args.value} />;
  return <ImagePreviewPage route={route} />;
}
