import { z } from 'zod';
import { procedure } from './procedure.js';

export const bridgeContract = {
  /**
   * One call of a page's `window.brivel`, relayed by the client from the frame of `load`.
   * The host takes app, page and kind of host from the load it issued to this tab; `ok`
   * false carries the text the page's promise rejects with (`validation` for invalid cells).
   */
  'bridge.call': procedure<{ ok: true; value: unknown } | { ok: false; error: string; validation?: boolean }>()(
    z.object({
      load: z.string().min(1).max(100),
      name: z.string().min(1).max(100),
      args: z.array(z.unknown()).max(100),
    }).strict(),
  ),
  /** Forgets a load once its frame is gone. */
  'bridge.release': procedure<{ released: boolean }>()(z.object({ load: z.string().min(1).max(100) }).strict()),
} as const;
