import type { ServerResponse } from 'node:http';

import type { Received } from '@/api/testing/loopback';
import { reply } from '@/api/testing/loopback';

/**
 * The server's side of the tokens, as strict as a real one: one valid access token and one valid
 * refresh token at a time; a renewal rotates both and a refresh token is accepted only once.
 */
export class TokenRotation {
  private generation = 1;
  access = 'a1';
  refresh = 'r1';
  accepted = 0;
  refused = 0;
  /** Held before answering an accepted renewal, so a test can order the race. */
  beforeAcceptedAnswer: () => Promise<void> = async () => undefined;
  /** Called after a refused renewal was answered. */
  afterRefusal: () => void = () => undefined;

  /** Makes the current access token stale, as its expiry would. */
  expireAccess(): void {
    this.access = `expired-${this.generation}`;
  }

  /** Answers "/auth/refresh" and authenticated requests; returns false for anything else. */
  async handle(request: Received, response: ServerResponse): Promise<boolean> {
    if (request.url.endsWith('/auth/refresh')) {
      const offered = (request.json as { refresh_token?: unknown } | undefined)?.refresh_token;
      if (offered !== this.refresh) {
        this.refused++;
        reply(response, 401, { error: 'invalid_refresh_token' });
        this.afterRefusal();
        return true;
      }
      this.generation++;
      this.access = `a${this.generation}`;
      this.refresh = `r${this.generation}`;
      this.accepted++;
      const answer = { access_token: this.access, refresh_token: this.refresh };
      await this.beforeAcceptedAnswer();
      reply(response, 200, answer);
      return true;
    }
    if (request.headers.authorization !== `Bearer ${this.access}`) {
      reply(response, 401, { error: 'token_expired' });
      return true;
    }
    return false;
  }
}
