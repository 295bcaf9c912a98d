import type { FastifyRequest } from 'fastify';

import type { ApiError } from '../errors';
import { Refusal } from '../errors';
import type { Storage } from '../storage/storage';

/** A write that named a row another request deleted meanwhile, on either engine. */
function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * The refusal for a request that lost a race with the deletion of its caller's account: its
 * writes fail on the missing user row, and the answer is what the token gets from now on.
 * Nothing when the failure is anything else.
 */
export async function lostRaceRefusal(
  error: unknown,
  request: FastifyRequest,
  storage: Storage,
): Promise<ApiError | null> {
  const caller = request.caller as FastifyRequest['caller'] | null;
  if (caller === null || !isMissingReference(error)) return null;
  return (await storage.users.byId(caller.userId)) === null ? Refusal.invalidToken() : null;
}
