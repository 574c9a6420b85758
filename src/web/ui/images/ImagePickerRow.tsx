// An inline image list for forms: a label, then thumbnails three to a row with
// a remove mark each, long-press drag that exchanges on drop, a tap for the
// preview, and an add tile while fewer than nine are shown. Every change is
// reported with the new list.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { ImageInputType } from '../../../core/engine/values/enums.js';
import { Glyph } from '../controls/glyph.js';
import { CircularSpinner } from '../controls/indicators.js';
import { rootNavigator } from '../root_navigator.js';
import { AppImage } from './AppImage.js';
import { ImagePickPlaceholder } from './ImageListSheet.js';
import { IMAGE_GRID_COLUMNS, IMAGE_LIST_LIMIT, gridIndexAt, moveListItem } from './image_math.js';
import { openImagePreview } from './image_preview.js';
import { pickImages, type ImageSource } from './pick_images.js';
import './images.css';
import './image_picker_row.css';

const LONG_PRESS_MS = 400;
const MOVE_CANCEL_PX = 8;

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

interface Drag {
  pointerId: number;
  from: number;
  startX: number;
  startY: number;
  dx: number;
  dy: number;
  lifted: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export function ImagePickerRow({ label, tableId, images: given, inputType, onChanged, testId = 'image-picker-row' }: ImagePickerRowProps) {
  const [list, setList] = useState<string[]>(() => [...(given ?? [])].slice(0, IMAGE_LIST_LIMIT));
  const [width, setWidth] = useState(0);
  const [uploading, setUploading] = useState(0);
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const dragRef = useRef<Drag | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(dragRef.current?.timer);
    };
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

  const change = (next: string[]) => {
    setList(next);
    onChanged([...next], false);
  };
  const tile = imageTileSide(width);
  const full = list.length >= IMAGE_LIST_LIMIT;
  const slots = list.length + (full ? 0 : 1);
  const pos = (i: number) => ({ left: (i % IMAGE_GRID_COLUMNS) * tile, top: Math.floor(i / IMAGE_GRID_COLUMNS) * tile });

  const onPick = (source: ImageSource) => {
    const next = [...list];
    void pickImages(next, tableId, source, { onUploading: (n) => alive.current && setUploading(n) }).then((ran) => {
      if (ran && alive.current && next.length !== list.length) change(next);
    });
  };

  const update = (d: Drag | undefined) => {
    dragRef.current = d;
    setDrag(d ? { ...d } : undefined);
  };
  const targetIndex = (d: Drag) => {
    const p = pos(d.from);
    return gridIndexAt(p.left + tile / 2 + d.dx, p.top + tile / 2 + d.dy, tile, list.length);
  };
  const onPointerDown = (i: number, e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    const d: Drag = { pointerId: e.pointerId, from: i, startX: e.clientX, startY: e.clientY, dx: 0, dy: 0, lifted: false };
    d.timer = setTimeout(() => {
      if (dragRef.current === d) update({ ...d, lifted: true });
    }, LONG_PRESS_MS);
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    dragRef.current = d;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.lifted) {
      // Moving before the long press is a scroll, not a drag.
      if (Math.hypot(dx, dy) > MOVE_CANCEL_PX) {
        clearTimeout(d.timer);
        dragRef.current = undefined;
      }
      return;
    }
    update({ ...d, dx, dy });
  };
  const onPointerUp = (i: number, e: ReactPointerEvent) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    clearTimeout(d.timer);
    dragRef.current = undefined;
    update(undefined);
    if (d.lifted) {
      const to = targetIndex(d);
      if (to !== d.from) {
        const next = [...list];
        moveListItem(next, d.from, to);
        change(next);
      }
      return;
    }
    openImagePreview(rootNavigator(), 'image-picker-row-inline', list, i);
  };
  const onPointerCancel = () => {
    clearTimeout(dragRef.current?.timer);
    update(undefined);
  };

  const target = drag?.lifted ? targetIndex(drag) : -1;
  return (
    <div className="image-picker-row" data-testid={testId}>
      <div className="image-picker-row-label">{label}</div>
      <div className="image-grid" ref={measure} style={{ height: width ? tile * Math.ceil(slots / IMAGE_GRID_COLUMNS) : tile }} data-no-drag="">
        {width > 0 &&
          list.map((ref, i) => {
            const lifted = drag?.lifted && drag.from === i;
            return (
              <div
                key={`${i}-${ref}`}
                className="image-cell"
                data-testid="image-cell"
                data-ref={ref}
                data-lifted={lifted ? 'true' : undefined}
                data-target={target === i && !lifted ? 'true' : undefined}
                style={{ ...pos(i), width: tile, height: tile, transform: lifted ? `translate(${drag!.dx}px, ${drag!.dy}px) scale(1.05)` : undefined }}
                onPointerDown={(e) => onPointerDown(i, e)}
                onPointerMove={onPointerMove}
                onPointerUp={(e) => onPointerUp(i, e)}
                onPointerCancel={onPointerCancel}
                onContextMenu={(e) => e.preventDefault()}
              >
                <div className="image-cell-surface" data-hero={`image-picker-row-inline-${i}-${ref}`}>
                  <AppImage source={ref} width={tile - 6} height={tile - 6} fit="cover" />
                  <button
                    type="button"
                    className="image-delete"
                    aria-label="delete"
                    data-testid="image-delete"
                    onPointerDown={(e) => e.stopPropagation()}
                    onPointerUp={(e) => e.stopPropagation()}
                    onClick={() => change(list.filter((_, k) => k !== i))}
                  >
                    <Glyph name="close" size={16} color="#FFFFFF" />
                  </button>
                </div>
              </div>
            );
          })}
        {width > 0 && !full && (
          <div className="image-add" style={{ ...pos(list.length), width: tile, height: tile }}>
            {uploading > 0 ? (
              <div className="image-add-surface app-image-center" data-testid="image-uploading">
                <CircularSpinner size={24} stroke={2} color="rgba(0,0,0,0.26)" />
              </div>
            ) : (
              <ImagePickPlaceholder source={inputType} onPick={onPick} size={tile} />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
