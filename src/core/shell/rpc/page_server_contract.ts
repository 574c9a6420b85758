import { z } from 'zod';
import { procedure } from './procedure.js';

const leaseKey = z.string().min(1).max(300);
const uid = z.string().min(1).max(64);
const inset = z.number().finite().min(0).max(2000);
/** Route arguments of a pushed page, read by it as its route context; kept small. */
const ROUTE_ARGS_MAX_CHARS = 1024 * 1024;
const routeArgs = z
  .object({ input: z.unknown().optional(), input_schema: z.unknown().optional(), output: z.unknown().optional(), output_schema: z.unknown().optional() })
  .strict()
  .refine((v) => (JSON.stringify(v) ?? '').length <= ROUTE_ARGS_MAX_CHARS, { message: 'Route arguments are too large' });

export const pageServerContract = {
  /**
   * Takes one lease on the page server for this client (released with the tab at the
   * latest). `ok` false: the port is taken; `message` says so.
   */
  'pageServer.retain': procedure<{ ok: boolean; port: number; origin: string | null; message: string | null }>()(
    z.object({ key: leaseKey, appUid: uid.optional() }).strict(),
  ),
  'pageServer.release': procedure<{ released: boolean }>()(z.object({ key: leaseKey }).strict()),
  /**
   * Prepares a page for one load and gives the URL that serves it under its app's origin:
   * the stored HTML of `pageUid`, or `html` for an app (previews). Insets are the page's
   * top and bottom as its place in the app leaves them, in CSS pixels. A frame loads the
   * returned URL; page HTML never goes into srcdoc, blob: or data: documents, which would run
   * with the client's origin and could call its RPC.
   */
  'pageServer.loadPage': procedure<{ url: string; origin: string; load?: string }>()(
    z.object({
      pageUid: uid.optional(),
      appUid: uid.optional(),
      html: z.string().max(8 * 1024 * 1024).optional(),
      insets: z.object({ top: inset, bottom: inset }).strict(),
      /** With a kind of host the page gets the bridge scripts and `load` names its calls. */
      hostKind: z.enum(['page', 'chat_page', 'dashboard', 'card', 'thumbnail', 'preview', 'headless', 'chat_result']).optional(),
      /** Drawn small in a chat card: the screen's size and the scale (see `buildThumbnailHtml`). */
      thumbnail: z.object({ scale: z.number().finite().min(0.01).max(1), width: z.number().finite().min(1).max(10000), height: z.number().finite().min(1).max(10000) }).strict().optional(),
      /** The client document's origin, where the page's calls go. */
      clientOrigin: z.string().min(1).max(200).optional(),
      view: z
        .object({
          language: z.string().max(40).optional(),
          dark: z.boolean().optional(),
          width: z.number().finite().min(0).max(10000).optional(),
          height: z.number().finite().min(0).max(10000).optional(),
          devicePixelRatio: z.number().finite().min(0).max(10).optional(),
        })
        .strict()
        .optional(),
      /** The arguments the page was opened with (a mini-app page host only). */
      routeArgs: routeArgs.optional(),
    // With both, `html` is the version of the page that its host shows (not always the newest).
    }).strict().refine((v) => v.pageUid !== undefined || v.html !== undefined, { message: 'Give pageUid or html' }),
  ),
} as const;
