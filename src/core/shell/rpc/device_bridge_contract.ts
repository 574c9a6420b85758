import { z } from 'zod';
import { procedure } from './procedure.js';

export const deviceBridgeContract = {
  /**
   * Whether the frame of `load` (issued to this tab) may call `name`; device services run in
   * the tab, but which frames get them is decided here.
   */
  'bridge.allows': procedure<{ allowed: boolean; appUid: string | null }>()(
    z.object({ load: z.string().min(1).max(100), name: z.string().min(1).max(100) }).strict(),
  ),
} as const;
