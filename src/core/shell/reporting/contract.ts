// What the web client hands to the host's reporting services.
import { z } from 'zod';
import { procedure } from '../rpc/procedure.js';

const paramValue = z.union([z.string().max(500), z.number(), z.boolean(), z.null()]);

export const reportingContract = {
  /** A usage event of a screen; dropped when no analytics service is configured. */
  'reporting.logEvent': procedure<{ ok: true }>()(
    z
      .object({
        name: z.string().regex(/^[a-z][a-z0-9_]{0,39}$/),
        params: z.record(z.string().regex(/^[a-z][a-z0-9_]{0,39}$/), paramValue).optional(),
      })
      .strict(),
  ),
  /** An error the web client caught or that nothing caught. */
  'reporting.recordError': procedure<{ ok: true }>()(
    z
      .object({
        message: z.string().max(10_000),
        stack: z.string().max(50_000).optional(),
        fatal: z.boolean(),
      })
      .strict(),
  ),
} as const;
