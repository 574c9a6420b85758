// Content types of stored files, by ending; the first match wins.
const ENDINGS: readonly (readonly [readonly string[], string])[] = [
  [['.png'], 'image/png'],
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.gif'], 'image/gif'],
  [['.heic'], 'image/heic'],
  [['.webp'], 'image/webp'],
  [['.avif'], 'image/avif'],
  [['.bmp'], 'image/bmp'],
  [['.svg'], 'image/svg+xml'],
  [['.mp4'], 'video/mp4'],
  [['.mov', '.qt'], 'video/quicktime'],
  [['.m4v'], 'video/x-m4v'],
  [['.webm'], 'video/webm'],
  [['.avi'], 'video/x-msvideo'],
  [['.mkv'], 'video/x-matroska'],
  [['.3gp'], 'video/3gpp'],
  [['.mp3'], 'audio/mpeg'],
  [['.m4a'], 'audio/mp4'],
  [['.wav'], 'audio/wav'],
  [['.aac'], 'audio/aac'],
  [['.ogg'], 'audio/ogg'],
  [['.pdf'], 'application/pdf'],
  [['.json'], 'application/json'],
  [['.css'], 'text/css'],
  [['.js', '.mjs'], 'application/javascript'],
  [['.txt', '.log'], 'text/plain'],
  [['.md', '.markdown'], 'text/markdown'],
  [['.csv'], 'text/csv'],
  [['.html', '.htm'], 'text/html'],
  [['.xml'], 'application/xml'],
  [['.woff'], 'font/woff'],
  [['.woff2'], 'font/woff2'],
  [['.ttf'], 'font/ttf'],
  [['.otf'], 'font/otf'],
  [['.eot'], 'application/vnd.ms-fontobject'],
  [['.zip'], 'application/zip'],
];

/**
 * Matches by suffix on the lowercased path, so "Photo.JPG" gives image/jpeg. Pass a bare path:
 * "a.png?v=1" ends with no listed suffix and falls through to the default. Each ending starts with
 * its dot, so "a.woff2" does not match ".woff", and no two entries compete for one path.
 */
export function mimeTypeForPath(path: string): string {
  const p = path.toLowerCase();
  for (const [ends, type] of ENDINGS) if (ends.some((e) => p.endsWith(e))) return type;
  // Also the answer for an empty path or a name without an ending, so callers always get a usable
  // type.
  return 'application/octet-stream';
}
