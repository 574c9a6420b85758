// What the web client asks of the host about icons.
import { z } from 'zod';
import { procedure } from '../shell/rpc/procedure.js';

export const iconsContract = {
  /** The SVG text of an icon given by http or https address, downloaded once; null while it cannot be had. */
  'icons.remoteSvg': procedure<{ svg: string | null }>()(
    z
      .object({
        url: z
          .string()
          .max(2048)
          .regex(/^https?:\/\//, 'Only http and https addresses'),
      })
      .strict(),
  ),
} as const;
