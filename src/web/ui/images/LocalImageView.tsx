// A stored picture in its own proportions once the host has told them (camera
// quarter turns included); until then fitted inside the room it has.
import { useEffect, useState, type ReactNode } from 'react';
import { imageRouteUrl } from './image_math.js';
import './images.css';

/** Width ÷ height of the picture as drawn, or undefined when it cannot be read. */
export async function fetchImageRatio(source: string, signal?: AbortSignal): Promise<number | undefined> {
  try {
    const res = await fetch(imageRouteUrl(source) + '&meta=1', { signal });
    if (!res.ok) return undefined;
    const { width, height } = (await res.json()) as { width?: number; height?: number };
    return width && height ? width / height : undefined;
  } catch {
    return undefined;
  }
}

export function LocalImageView({ file, errorBuilder }: { file: string; errorBuilder: () => ReactNode }) {
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const ctl = new AbortController();
    void fetchImageRatio(file, ctl.signal).then((r) => {
      if (!ctl.signal.aborted && r !== undefined && r > 0) setRatio(r);
    });
    return () => ctl.abort();
  }, [file]);
  if (failed) return <>{errorBuilder()}</>;
  const img = <img src={imageRouteUrl(file)} alt="" onError={() => setFailed(true)} />;
  return (
    <span className="local-image" data-ratio={ratio} style={ratio ? { aspectRatio: String(ratio), width: '100%' } : undefined}>
      {img}
    </span>
  );
}

/**
 * An image file from the app's storage in a box of its own aspect ratio, read from the
 * file's header by the host; drawn alone until then, and `errorView` when it cannot be decoded.
 */
export function AspectRatioFileImage({ file, errorView }: { file: string; errorView: () => ReactNode }) {
  return <LocalImageView file={file} errorBuilder={errorView} />;
}
