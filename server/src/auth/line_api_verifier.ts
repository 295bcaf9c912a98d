import type { LineIdentity, LineVerifier } from './line_verifier';
import { identityFromClaims } from './line_verifier';

const VERIFY_URL = 'https://api.line.me/oauth2/v2.1/verify';

/**
 * Asks LINE's own verify endpoint, which checks the signature, the channel and the expiry.
 * This path needs LINE's servers and a real channel, so no test here exercises it.
 */
export function lineApiVerifier(
  channelId: string,
  now: () => number,
  fetchImpl: typeof fetch = fetch,
): LineVerifier {
  return {
    async verify(idToken): Promise<LineIdentity | null> {
      const answer = await fetchImpl(VERIFY_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id_token: idToken, client_id: channelId }),
        signal: AbortSignal.timeout(10_000),
      });
      // LINE answers 400 for a token it refuses; anything else unexpected is our failure.
      if (answer.status === 400) return null;
      if (!answer.ok) throw new Error(`LINE verify answered ${answer.status}`);
      return identityFromClaims(await answer.json(), channelId, now());
    },
  };
}
