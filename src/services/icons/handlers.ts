import type { HandlerMap } from '../../server/handlers.js';
import { resolveSvgIconText } from './svg_icon_download.js';

export function iconHandlers(): HandlerMap {
  return {
    'icons.remoteSvg': async ({ url }) => ({ svg: (await resolveSvgIconText(url)) ?? null }),
  };
}
