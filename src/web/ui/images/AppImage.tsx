// The one view of a stored image text: a web address or a stored path, both
// through the host's image route, decoded at the drawn size.
import { useEffect, useState, type CSSProperties } from 'react';
import { CircularSpinner } from '../controls/indicators.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { decodeSize, imageRouteUrl, isNetworkImage } from './image_math.js';
import 'material-icons/iconfont/round.css';
import './images.css';

/**
 * Frozen because one object serves several views: it is drawn here at 24 px and by the gallery
 * page at 100 px.
 */
export const BROKEN_IMAGE: MaterialGlyph = Object.freeze({ ligature: 'broken_image', style: 'round', fontFamily: 'MaterialIcons' });

/** The screen's device pixel ratio, following changes (zoom, another screen). */
export function useDevicePixelRatio(): number {
  const [dpr, setDpr] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    // The query matches the present ratio exactly, so its change event fires when the screen
    // leaves that value. The new ratio reruns the effect, which swaps in a query for it: going
    // from 2 to 2.5 ends the 2dppx listener and starts a 2.5dppx one.
    const mq = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const onChange = () => setDpr(window.devicePixelRatio || 1);
    mq.addEventListener('change', onChange);
    return () => mq.removeEventListener('change', onChange);
  }, [dpr]);
  return dpr;
}

export interface AppImageProps {
  source: string;
  width?: number;
  height?: number;
  fit?: 'cover' | 'contain';
  className?: string;
  style?: CSSProperties;
}

export function AppImage({ source, width, height, fit, className, style }: AppImageProps) {
  const dpr = useDevicePixelRatio();
  const network = isNetworkImage(source);
  // The decode size depends on the box and the pixel ratio, so a resize or a zoom can change the
  // address and start a new load.
  const url = imageRouteUrl(source, decodeSize(source, width, height, dpr));
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({ url, status: 'loading' });
  // A status counts only for the address it was recorded with. When the source changes, the old
  // "loaded" or "failed" reads as "loading" in that same render, with no effect to reset it, and a
  // failed image gets its img element back.
  const status = state.url === url ? state.status : 'loading';
  // An infinite or NaN side is left out, so the stylesheet decides it. The caller's style is
  // spread last and wins over width and height.
  const box: CSSProperties = { width: width !== undefined && Number.isFinite(width) ? width : undefined, height: height !== undefined && Number.isFinite(height) ? height : undefined, ...style };
  return (
    <span className={'app-image' + (className ? ' ' + className : '')} style={box} data-status={status} data-kind={network ? 'network' : 'file'}>
      {status !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          style={{ objectFit: fit ?? 'fill', opacity: status === 'loaded' ? 1 : 0, imageRendering: 'pixelated' }}
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
        />
      )}
      {status === 'loading' && network && (
        <span className="app-image-center" data-testid="app-image-spinner">
          <CircularSpinner size={18} stroke={2} color="rgba(0,0,0,0.12)" />
        </span>
      )}
      {status === 'failed' && (
        <span className="app-image-center" data-testid="app-image-broken">
          <MaterialGlyphView glyph={BROKEN_IMAGE} size={24} color={0x1f000000} />
        </span>
      )}
    </span>
  );
}
