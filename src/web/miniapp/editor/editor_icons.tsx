// The few icons of the page editing sheets, as Material paths, and the kit's glyphs they use.
import type { CSSProperties } from 'react';
import type { MaterialGlyph } from '../../../core/icons/material_glyphs.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';

/**
 * Each entry is a list of path data strings, drawn in the 24 by 24 box that EditIcon sets as its
 * viewBox, so a new path has to use the same coordinates or it comes out cropped or too small. `as
 * const` keeps the keys literal, and EditIconName is built from them.
 */
const PATHS = {
  chat: ['M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12z'],
  refresh: ['M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z'],
  layers: ['M11.99 18.54l-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27-7.38 5.74zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27L12 16z'],
  database: ['M12 3C7.58 3 4 4.79 4 7v10c0 2.21 3.59 4 8 4s8-1.79 8-4V7c0-2.21-3.58-4-8-4zm6 14c0 .5-2.13 2-6 2s-6-1.5-6-2v-2.23c1.61.78 3.72 1.23 6 1.23s4.39-.45 6-1.23V17zm0-4.55c-1.3.95-3.58 1.55-6 1.55s-4.7-.6-6-1.55V9.64c1.47.83 3.61 1.36 6 1.36s4.53-.53 6-1.36v2.81zM12 9C8.13 9 6 7.5 6 7s2.13-2 6-2 6 1.5 6 2-2.13 2-6 2z'],
  toolbar: ['M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6a2 2 0 0 0-2-2zm0 14H5V8h14v10z'],
  delete: ['M16 9v10H8V9h8m-1.5-6h-5l-1 1H5v2h14V4h-3.5l-1-1zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7z'],
  edit: ['M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z'],
  eye: ['M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z'],
  tab: ['M21 3H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H3V5h10v4h8v10z'],
  swipe_down: ['M20 13l-1.41-1.41L13 17.17V4h-2v13.17l-5.58-5.59L4 13l8 8 8-8z'],
  expand: ['M12 5.83L15.17 9l1.41-1.41L12 3 7.41 7.59 8.83 9 12 5.83zm0 12.34L8.83 15l-1.41 1.41L12 21l4.59-4.59L15.17 15 12 18.17z'],
  web: ['M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 14H4v-4h11v4zm0-5H4V9h11v4zm5 5h-4V9h4v9z'],
  sub_item: ['M19 15l-6 6-1.42-1.42L15.17 16H4V4h2v10h9.17l-3.59-3.58L13 9l6 6z'],
  history: ['M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z'],
  remove_circle: ['M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z'],
} as const;

/**
 * Taken from the table's keys, so adding a path is enough to make its name usable, and a name
 * without a path fails to compile.
 */
export type EditIconName = keyof typeof PATHS;

/**
 * The viewBox stays 24 units wide whatever `size` is, so at the default 20 one path unit covers 20
 * / 24, about 0.83 px. By default the icon takes the text colour around it. It is hidden from
 * screen readers, so a button holding nothing else needs its own aria-label.
 */
export function EditIcon({ name, size = 20, color = 'currentColor' }: { name: EditIconName; size?: number; color?: string }) {
  return (
    <svg className="edit-icon" width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      {PATHS[name].map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}

/**
 * Builds the glyph objects once for the module, and every use shares them. They are frozen,
 * because a change made through one view would show in the others.
 */
const glyph = (ligature: string): MaterialGlyph => Object.freeze({ ligature, style: 'filled', fontFamily: 'MaterialIcons' });
const CHEVRON = glyph('chevron_right');
const CHECK = glyph('check');
const ADD = glyph('add');

/** The trailing arrow of a row that opens something. */
export function Chevron({ style, label }: { style?: CSSProperties; label?: string }) {
  // With a label the arrow is exposed as an image of that name. Without one, both attributes are
  // undefined and React leaves them out, so the arrow adds no name to its row.
  return (
    <span className="editor-chevron" style={style} aria-label={label} role={label ? 'img' : undefined}>
      <MaterialGlyphView glyph={CHEVRON} size={22} color={0xffbdbdbd} />
    </span>
  );
}

/** A glyph before a button's label, in the button's colour (grey when disabled): a tick or a plus. */
export const ButtonGlyph = ({ name }: { name: 'check' | 'add' }) => (
  <span className="editor-button-glyph">
    <MaterialGlyphView glyph={name === 'check' ? CHECK : ADD} size={18} />
  </span>
);

/** The plus of an empty icon slot. */
export const AddGlyph = ({ size = 22 }: { size?: number }) => (
  <span className="editor-add-glyph">
    <MaterialGlyphView glyph={ADD} size={size} color={0xff9e9e9e} />
  </span>
);
