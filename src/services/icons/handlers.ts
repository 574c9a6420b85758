/*
 * Answers an icon address with its SVG text, or null when none can be had.
 */
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import { resolveSvgIconText } from './svg_icon_download.js';

export function iconHandlers(): HandlerMap {
  return {
    'icons.remoteSvg': async ({ url }) => ({ svg: (await resolveSvgIconText(url)) ?? null }),
  };
}
