// The full-screen preview of a list of pictures, opened at one of them.
import { translate } from '../../../core/shell/i18n/translate.js';
import { useState } from 'react';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { useCloseRoute } from '../sheet.js';
import { SheetArgs, sheetArgs } from '../pickers/route_args.js';
import { AppImage } from './AppImage.js';
import { MaterialGlyphView } from '../icons/icon_views.js';

/**
 * Route name that openImagePreview pushes; its arguments must be a SheetArgs wrapping PreviewArgs,
 * since ImagePreviewPage reads them back as that type.
 */
export const IMAGE_GALLERY_ROUTE = 'page_image_gallery';

interface PreviewArgs {
  tagPrefix: string;
  images: readonly string[];
  /**
   * Zero-based start position; it may lie outside the list, because the page clamps it.
   */
  index: number;
}

export function openImagePreview(nav: AppNavigator, tagPrefix: string, images: readonly string[], index: number): void {
  // The list is copied so that in-place edits by the caller, such as an exchange or removal of
  // entries, cannot shift the pictures under an open preview.
  void nav.push(IMAGE_GALLERY_ROUTE, new SheetArgs<PreviewArgs>({ tagPrefix, images: [...images], index }));
}

export function ImagePreviewPage({ route }: RouteProps) {
  const { tagPrefix, images, index } = sheetArgs<PreviewArgs>(route.args);
  // Clamps the start to the list: with three images, 7 opens index 2 and -1 opens index 0. The
  // argument only seeds the state; afterwards taps on the stage's right or left half move it one
  // step, stopping at the ends.
  const [i, setI] = useState(Math.min(Math.max(0, index), images.length - 1));
  const close = useCloseRoute();
  const ref = images[i] ?? '';
  return (
    <div className="image-preview" data-testid="image-preview" data-hero={`${tagPrefix}-${i}-${ref}`}>
      <div className="image-preview-bar">
        <button type="button" aria-label={translate('close')} data-testid="image-preview-close" onClick={() => close()}>
          <MaterialGlyphView glyph={{ ligature: 'close', style: 'filled', fontFamily: 'MaterialIcons' }} size={24} color={0xffffffff} />
        </button>
        <span data-testid="image-preview-index">
          {i + 1} / {images.length}
        </span>
        <span style={{ width: 40 }} />
      </div>
      <div className="image-preview-stage" onClick={(e) => setI((v) => (e.clientX > window.innerWidth / 2 ? Math.min(images.length - 1, v + 1) : Math.max(0, v - 1)))}>
        <AppImage source={ref} width={window.innerWidth} fit="contain" />
      </div>
    </div>
  );
}
