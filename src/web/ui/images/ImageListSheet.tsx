// The image cell editor: three square cells a row, at most nine pictures, a dashed
// add cell, a delete mark on each, long-press drag that exchanges on drop, a tap
// for the full-screen preview. Edits the caller's list in place; back returns it.
import { translate } from '../../../core/shell/i18n/translate.js';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNavigator } from '../../routes/context.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { AppSheetRoute, useCloseRoute } from '../sheet.js';
import { BackInterceptor } from '../controls/buttons.js';
import { Glyph } from '../controls/glyph.js';
import { CircularSpinner } from '../controls/indicators.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { SheetArgs, sheetArgs } from '../pickers/route_args.js';
import { AppImage } from './AppImage.js';
import { IMAGE_GRID_COLUMNS, IMAGE_LIST_LIMIT, addIconSize, imageGridHeight, moveListItem, removeFirst } from './image_math.js';
import { gridCellPosition, useImageGridDrag } from './image_grid_drag.js';
import { readImageInputType, type ImageInputType } from '../../../core/engine/values/enums.js';
import type { ColumnLike } from '../../../core/engine/values/column_config.js';
import { pickImages, type ImageSource } from './pick_images.js';
import { openImagePreview } from './image_preview.js';

export const IMAGE_PICKER_ROUTE = 'sheet_image_picker';

const CAMERA: MaterialGlyph = Object.freeze({ ligature: 'photo_camera', style: 'outlined', fontFamily: 'MaterialIcons' });
const GALLERY: MaterialGlyph = Object.freeze({ ligature: 'image', style: 'outlined', fontFamily: 'MaterialIcons' });

export interface ImageColumnInfo {
  tableId: string;
  imageInputType: ImageInputType;
}

interface ImageListArgs {
  images: string[];
  column: ImageColumnInfo;
}

/** The allowed source and the image folder of an image column. */
export function imageColumnInfo(column: ColumnLike): ImageColumnInfo {
  // The config value is untyped, so it goes through the enum reader before the add cell chooses
  // its targets by it.
  return { tableId: column.tableUid, imageInputType: readImageInputType(column.config['image_input_type']) };
}

/** Edits the list in place; resolves with that same list when the user leaves. */
export function openImageListSheet(nav: AppNavigator, images: string[], column: ImageColumnInfo | ColumnLike): Promise<string[] | undefined> {
  // The two accepted shapes are told apart by "tableUid", which is read from the raw column;
  // ImageColumnInfo calls the same value "tableId".
  const info = 'tableUid' in column ? imageColumnInfo(column) : column;
  // The array is handed over without a copy, so the caller sees each edit at once, even before the
  // promise resolves. Pass a copy if the original must stay as it was.
  return nav.push<string[]>(IMAGE_PICKER_ROUTE, new SheetArgs<ImageListArgs>({ images, column: info }));
}

/** One picture of an editable grid: placed, draggable by its long press, with a delete button. */
export function ImageGridCell({ imageRef, size, position, drag, hero, onDelete }: {
  imageRef: string;
  size: number;
  position: { left: number; top: number };
  /**
   * What the drag hook's cellProps returns for this cell's index: the handlers, the transform that
   * follows the finger, and the lifted and target marks.
   */
  drag: ReturnType<ReturnType<typeof useImageGridDrag>['cellProps']>;
  hero: string;
  onDelete: () => void;
}) {
  // The drag handlers sit on the outer box, so the delete button stops its pointer down and up
  // from bubbling; otherwise a press on the mark would also reach the handlers that tell a tap
  // from a drag. The picture is 6 px smaller than the cell, which leaves the gap between
  // neighbours.
  return (
    <div
      className="image-cell"
      data-testid="image-cell"
      data-ref={imageRef}
      data-lifted={drag['data-lifted']}
      data-target={drag['data-target']}
      style={{ ...position, width: size, height: size, transform: drag.transform }}
      {...drag.handlers}
    >
      <div className="image-cell-surface" data-hero={hero}>
        <AppImage source={imageRef} width={size - 6} height={size - 6} fit="cover" />
        <button
          type="button"
          className="image-delete"
          aria-label={translate('delete')}
          data-testid="image-delete"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={onDelete}
        >
          <Glyph name="close" size={16} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}

/** The grid's add cell: a spinner while pictures upload, else the pick targets. */
export function ImageGridAddCell({ position, size, uploading, source, onPick }: { position: { left: number; top: number }; size: number; uploading: boolean; source: ImageInputType; onPick: (s: ImageSource) => void }) {
  // While an upload runs the spinner replaces the pick targets, so no second pick can be started
  // from this cell until the count is back to zero.
  return (
    <div className="image-add" style={{ ...position, width: size, height: size }}>
      {uploading ? (
        <div className="image-add-surface app-image-center" data-testid="image-uploading">
          <CircularSpinner size={24} stroke={2} color="rgba(0,0,0,0.26)" />
        </div>
      ) : (
        <ImagePickPlaceholder source={source} onPick={onPick} size={size} />
      )}
    </div>
  );
}

/** The square add cell: one target for one source, two round ones on the diagonal for both. */
export function ImagePickPlaceholder({ source, onPick, size }: { source: ImageInputType; onPick: (s: ImageSource) => void; size: number }) {
  const icon = addIconSize(size);
  // The given style is spread last and only places the button; side and radius decide its shape.
  const target = (s: ImageSource, side: number, style: React.CSSProperties, radius: number) => (
    <button type="button" className="image-add-target" aria-label={translate(s === 'camera' ? 'camera' : 'gallery')} data-testid={`image-add-${s}`} style={{ width: side, height: side, borderRadius: radius, ...style }} onClick={() => onPick(s)}>
      <MaterialGlyphView glyph={s === 'camera' ? CAMERA : GALLERY} size={icon} color={0xff9e9e9e} />
    </button>
  );
  const inner = size - 6;
  // Takes off the 2 px inset on both sides. A 120 px cell gives an inner side of 114 and a content
  // side of 110; with both sources each target is 55 px, so the two touch at the centre from
  // opposite corners, and a radius of 50 makes them round.
  const content = inner - 4;
  // The dashed outline starts at half a pixel and is one pixel shorter than the svg, so its 1 px
  // stroke falls wholly inside the svg and is not cut at the edges.
  return (
    <div className="image-add-surface" data-testid="image-add-cell">
      <svg width={inner} height={inner} aria-hidden="true">
        <rect x={0.5} y={0.5} width={inner - 1} height={inner - 1} rx={6} ry={6} fill="none" stroke="#9E9E9E" strokeWidth={1} strokeDasharray="6 3" strokeLinecap="butt" />
      </svg>
      <div style={{ position: 'absolute', inset: 2 }}>
        {source === 'both' ? (
          <>
            {target('camera', content / 2, { left: 0, top: 0 }, 50)}
            {target('gallery', content / 2, { right: 0, bottom: 0 }, 50)}
          </>
        ) : (
          target(source, content, { left: 0, top: 0 }, 6)
        )}
      </div>
    </div>
  );
}

export function ImageListSheet({ route }: RouteProps) {
  // This is the opener's own array, not React state. Whatever changes it here must keep the same
  // array and then call redraw.
  const { images, column } = sheetArgs<ImageListArgs>(route.args);
  const close = useCloseRoute();
  // An in-place edit is invisible to React, so a growing counter forces the render that shows it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Zero means not measured yet; pictures and the add cell are held back until the real width is
  // known, since their places depend on it.
  const [width, setWidth] = useState(0);
  const [uploading, setUploading] = useState(0);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);
  const nav = useNavigator();
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this the flag would stay false and finished picks would
    // not be shown.
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  const measure = (el: HTMLDivElement | null) => {
    gridRef.current = el;
    // This ref callback is a new function on each render, so React calls it again after each one
    // and the width is read anew. The comparison keeps that from setting state in an endless loop.
    if (el && el.clientWidth !== width) setWidth(el.clientWidth);
  };
  const cell = width / IMAGE_GRID_COLUMNS;
  // Hides the add cell only; a list that already holds more than the limit is still drawn whole.
  const full = images.length >= IMAGE_LIST_LIMIT;
  // Also used with images.length, which puts the add cell in the slot right after the last
  // picture.
  const pos = (i: number) => gridCellPosition(i, cell);

  const onPick = (source: ImageSource) => {
    // The pick works on the opener's array itself, so new pictures land there even if the sheet
    // has closed meanwhile. The alive checks only keep state from being set after that.
    void pickImages(images, column.tableId, source, { onUploading: (n) => alive.current && setUploading(n) }).then((ran) => {
      if (ran && alive.current) redraw();
    });
  };

  const { cellProps } = useImageGridDrag(cell, images.length, {
    move: (from, to) => {
      // The array is changed before the redraw, so the next render places the pictures in their
      // new order.
      moveListItem(images, from, to);
      redraw();
    },
    // The tag prefix must match the hero string built for each cell below, which continues with
    // the index and the reference.
    tap: (i) => openImagePreview(nav, 'image-picker-row', images, i),
  });

  const rows = imageGridHeight(width, images.length);
  // Back does not simply close the sheet: the interceptor closes it with the edited list as the
  // result. Cell keys join index and reference, so the same picture held twice still gets two
  // distinct keys.
  return (
    <AppSheetRoute>
      <BackInterceptor onRefused={() => close(images)}>
        <div style={{ padding: 14 }}>
          <div className="image-grid" ref={measure} style={{ height: width ? rows : undefined }} data-testid="image-grid" data-no-drag="">
            {width > 0 &&
              images.map((ref, i) => (
                <ImageGridCell
                  key={`${i}-${ref}`}
                  imageRef={ref}
                  size={cell}
                  position={pos(i)}
                  drag={cellProps(i)}
                  hero={`image-picker-row-${i}-${ref}`}
                  onDelete={() => {
                    removeFirst(images, ref);
                    redraw();
                  }}
                />
              ))}
            {width > 0 && !full && <ImageGridAddCell position={pos(images.length)} size={cell} uploading={uploading > 0} source={column.imageInputType} onPick={onPick} />}
          </div>
        </div>
      </BackInterceptor>
    </AppSheetRoute>
  );
}
