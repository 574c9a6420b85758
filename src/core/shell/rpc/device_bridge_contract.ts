import { z } from 'zod';
import { procedure } from './procedure.js';

const load = z.string().min(1).max(100);

export const deviceBridgeContract = {
  /**
   * Whether the frame of `load` (issued to this tab) may call `name`; device services run in
   * the tab, but which frames get them is decided here.
   */
  'bridge.allows': procedure<{ allowed: boolean; appUid: string | null; pageUid?: string | null }>()(
    z.object({ load, name: z.string().min(1).max(100) }).strict(),
  ),
  /** Whether the frame's app may use the table: null, or the failure text the page sees. */
  'bridge.tableAccess': procedure<{ error: string | null }>()(z.object({ load, tableUid: z.string().min(1).max(200) }).strict()),
  /**
   * The images a page asks the gallery to show, each as the source the client's image route
   * loads, or null for one the frame's app may not show.
   */
  'bridge.gallerySources': procedure<{ sources: (string | null)[] }>()(
    z.object({ load, images: z.array(z.string().max(4096)).min(1).max(500) }).strict(),
  ),
  /** A load for the app's own native controls (the centre button of its tab bar), bound to this tab. */
  'bridge.appLoad': procedure<{ load: string }>()(z.object({ appUid: z.string().min(1).max(64) }).strict()),
  /** Tells the app's loaded pages what a native screen answered, or that a sync changed one of its tables. */
  'bridge.broadcastNative': procedure<{ sent: number }>()(
    z
      .object({
        load,
        type: z.enum(['native_row_create', 'native_row_edit', 'native_row_select', 'native_table_data_changed']),
        data: z.unknown(),
        from: z.string().min(1).max(64),
      })
      .strict(),
  ),
} as const;
