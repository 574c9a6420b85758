// What every frame showing a page shares, on its own so that the chat's page cards and
// previews use it without the page host.

/** No top navigation: a page can never take the client's place. */
export const PAGE_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-popups-to-escape-sandbox allow-downloads';

/**
 * What a page's frame may ask of the browser: the camera (the browser still asks the user) and
 * writing the clipboard; every other permission stays denied to pages.
 */
export const PAGE_FRAME_ALLOW = 'camera; clipboard-write';

/** A short stable hash of a text (keys frames by their content). */
export function contentHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}
