// Line icons of the table screens (Material icon shapes, Apache License 2.0) on a 24 × 24 grid.
const PATHS = {
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM5.92 19H5v-.92l9.06-9.06.92.92L5.92 19zM20.71 5.63l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83a.996.996 0 0 0 0-1.41z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4h-3.5z',
  more_horiz: 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  history: 'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2z',
  favorite: 'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  add_box: 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V5h14v14zm-8-2h2v-4h4v-2h-4V7h-2v4H7v2h4z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  chevron_right: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  drag_handle: 'M20 9H4v2h16V9zM4 15h16v-2H4v2z',
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  notion: 'M4 3.5 15.5 2.6c1.4-.1 1.8 0 2.7.6l3.7 2.6c.6.4.8.6.8 1.1v13.8c0 .9-.3 1.4-1.4 1.5L7.9 23c-.8 0-1.2-.1-1.6-.6L3.5 18.8c-.5-.7-.7-1.1-.7-1.7V4.8c0-.7.3-1.3 1.2-1.3zm3.2 3.9v12.3l12.5-.8V6.6L7.2 7.4zm10 1.6v8.2l-1.5.1L11 11v5.8l1.4.3-.1 1-3.6.2v-1l.9-.3V9.8l-1.2-.1v-1l3.7-.2 4.6 6.8V9.3l-1.2-.1v-1l3.5-.2z',
} as const;

/**
 * Taken from the keys of PATHS, so a new path is accepted as a name at once, and removing one
 * makes every use of it a type error.
 */
export type EditorIconName = keyof typeof PATHS;

/**
 * The label decides what assistive technology gets: with one, the svg is an image with that name;
 * without one, it is hidden, so a button holding only the icon needs its own name. The viewBox
 * stays at 24 while size scales the drawing: at the default of 20, one grid unit is about 0.83
 * pixels. The default colour follows the surrounding text colour.
 */
export function EditorIcon({ name, size = 20, color = 'currentColor', label }: { name: EditorIconName; size?: number; color?: string; label?: string }) {
  return (
    <svg className="editor-icon" width={size} height={size} viewBox="0 0 24 24" fill={color} role={label ? 'img' : undefined} aria-label={label} aria-hidden={label ? undefined : true}>
      <path d={PATHS[name]} />
    </svg>
  );
}

/** The table picture of the database screens (not the table's own icon). */
export function TableVectorIcon({ size = 20 }: { size?: number }) {
  // Loaded as an image, so the page's text colour does not reach it, which is why it takes no
  // colour as EditorIcon does. The empty alt and aria-hidden mark it as decoration: the text
  // beside it has to name the table.
  return <img className="editor-table-icon" src="/assets/vector/ic_table.svg" width={size} height={size} alt="" aria-hidden />;
}
