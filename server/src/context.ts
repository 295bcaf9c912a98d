import type { Clock } from '@app/platform/clock';

import type { LineVerifier } from './auth/line_verifier';
import type { Caller, Sessions } from './auth/sessions';
import type { SignInLimiter } from './auth/sign_in_limiter';
import type { LiveChanges } from './live/live_changes';
import type { Storage } from './storage/storage';

/** LINE sign-in as configured: the channel devices sign in to and how its tokens are checked. */
export interface LineSetup {
  readonly channelId: string;
  readonly verifier: LineVerifier;
}

/** What every route works with; built once per app by `buildApp`. */
export interface AppContext {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly sessions: Sessions;
  readonly limiter: SignInLimiter;
  readonly line: LineSetup | null;
  readonly scryptCost: number;
  /** Where every stored change that open live maps must learn of is announced. */
  readonly live: LiveChanges;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the authentication hook on every route that needs one. */
    caller: Caller;
  }
}
