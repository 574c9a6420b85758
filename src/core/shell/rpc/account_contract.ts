// What the client asks of the signed-in user: only whether there is one (the token stays on the host).
import { z } from 'zod';
import { procedure } from './procedure.js';

export const accountContract = {
  'account.isSignedIn': procedure<{ signedIn: boolean }>()(z.object({}).strict()),
} as const;
