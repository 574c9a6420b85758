// An inline image list for forms: a label, then thumbnails three to a row with
// a remove mark each, long-press drag that exchanges on drop, a tap for the
// preview, and an add tile while fewer than nine are shown. Every change is
// reported with the new list.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ImageInputType } from '../../../core/engine/values/enums.js';
import { rootNavigator } from '../root_navigator.js';
import { ImageGridAddCell, ImageGridCell } from './ImageListSheet.js';
import { IMAGE_GRID_COLUMNS, IMAGE_LIST_LIMIT, moveListItem } from './image_math.js';
import { gridCellPosition, useImageGridDrag } from './image_grid_drag.js';
import { openImagePreview } from './image_preview.js';
import { pickImages, type ImageSource } from './pick_images.js';
import './images.css';
import './image_picker_row.css';

/** The side of one tile: a third of the width, kept between 32 and 200 px. */
export function imageTileSide(availableWidth: number): number {
  return Math.min(200, Math.max(32, availableWidth / IMAGE_GRID_COLUMNS));
}

export interface ImagePickerRowProps {
  label: ReactNode;
  /** Where picked images are stored: the table whose image folder receives them. */
  tableId: string;
  images: readonly string[] | null;
  inputType: ImageInputType;
  onChanged: (images: string[], rebuild: boolean) => void;
  testId?: string;
}

export function ImagePickerRow({ label, tableId, images: given, inputType, onChanged, testId = 'image-picker-row' }: ImagePickerRowProps) {
  // Every picture the cell holds: a cell written elsewhere may hold more than the nine this field adds up to.
  const [list, setList] = useState<string[]>(() => [...(given ?? [])]);
  const [width, setWidth] = useState(0);
  const [uploading, setUploading] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(() => setWidth(el.clientWidth));
      observer.current.observe(el);
    }
  };

  // The list as last changed, for a pick that ends after the user removed or swapped pictures.
  const current = useRef(list);
  current.current = list;
  const change = (next: string[]) => {
    current.current = next;
    setList(next);
    onChanged([...next], false);
  };
  const tile = imageTileSide(width);
  const full = list.length >= IMAGE_LIST_LIMIT;
  const slots = list.length + (full ? 0 : 1);
  const pos = (i: number) => gridCellPosition(i, tile);

  const onPick = (source: ImageSource) => {
    const picked = [...list];
    const before = picked.length;
    void pickImages(picked, tableId, source, { onUploading: (n) => alive.current && setUploading(n) }).then((ran) => {
      const now = current.current;
      const added = picked.slice(before, before + Math.max(0, IMAGE_LIST_LIMIT - now.length));
      // The new pictures join the list as it is now: what was removed or moved meanwhile stays so.
      if (ran && alive.current && added.length > 0) change([...now, ...added]);
    });
  };

  const { cellProps } = useImageGridDrag(tile, list.length, {
    move: (from, to) => {
      const next = [...list];
      moveListItem(next, from, to);
      change(next);
    },
    tap: (i) => openImagePreview(rootNavigator(), 'image-picker-row-inline', list, i),
  });

  return (
    <div className="image-picker-row" data-testid={testId}>
      <div className="image-picker-row-label">{label}</div>
      <div className="image-grid" ref={measure} style={{ height: width ? tile * Math.ceil(slots / IMAGE_GRID_COLUMNS) : tile }} data-no-drag="">
        {width > 0 &&
          list.map((ref, i) => (
            <ImageGridCell
              key={`${i}-${ref}`}
              imageRef={ref}
              size={tile}
              position={pos(i)}
              drag={cellProps(i)}
              hero={`image-picker-row-inline-${i}-${ref}`}
              onDelete={() => change(list.filter((_, k) => k !== i))}
            />
          ))}
        {width > 0 && !full && <ImageGridAddCell position={pos(list.length)} size={tile} uploading={uploading > 0} source={inputType} onPick={onPick} />}
      </div>
    </div>
  );
}
