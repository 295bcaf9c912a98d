import crypto from 'node:crypto';

/** Who a LINE id token speaks for. */
export interface LineIdentity {
  /** LINE's stable user id for this channel. */
  readonly sub: string;
  /** The LINE profile name, when the token carries one. */
  readonly name: string | null;
}

/** Checks a LINE id token; resolves null when the token is not valid for this channel. */
export interface LineVerifier {
  verify(idToken: string): Promise<LineIdentity | null>;
}

const ISSUER = 'https://access.line.me';

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The claims a valid token must carry, whichever way its signature was checked. */
export function identityFromClaims(
  claims: unknown,
  channelId: string,
  nowMs: number,
): LineIdentity | null {
  if (!isRecord(claims)) return null;
  const { iss, aud, exp, sub, name } = claims;
  if (iss !== ISSUER || aud !== channelId) return null;
  if (typeof exp !== 'number' || exp * 1000 <= nowMs) return null;
  if (typeof sub !== 'string' || sub === '') return null;
  return { sub, name: typeof name === 'string' ? name : null };
}

/**
 * Tokens signed with HS256 and a shared test secret, as the tests and the demo make them. Only
 * for servers that are configured with such a secret; a real deployment uses `lineApiVerifier`.
 */
export function testSecretLineVerifier(
  secret: string,
  channelId: string,
  now: () => number,
): LineVerifier {
  return {
    async verify(idToken) {
      const parts = idToken.split('.');
      if (parts.length !== 3) return null;
      const [header, payload, signature] = parts as [string, string, string];
      const head = decodePart(header);
      if (!isRecord(head) || head.alg !== 'HS256') return null;
      const expected = crypto.createHmac('sha256', secret).update(`${header}.${payload}`).digest();
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        return null;
      }
      return identityFromClaims(decodePart(payload), channelId, now());
    },
  };
}

/** Signs claims the way `testSecretLineVerifier` checks them (tests and the demo). */
export function signTestLineToken(claims: Record<string, unknown>, secret: string): string {
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = crypto
    .createHmac('sha256', secret)
    .update(`${header}.${payload}`)
    .digest('base64url');
  return `${header}.${payload}.${signature}`;
}
