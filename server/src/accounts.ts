import {
  DISPLAY_NAME_MAX_LENGTH,
  DisplayNameIssue,
  normalizeDisplayName,
  validateDisplayName,
} from '@app/util/display_name';

import { Refusal } from './errors';
import type { Storage } from './storage/storage';
import type { UserRecord } from './storage/users';
import { unstorableText } from './text_rules';

const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
const MIN_PASSWORD_LENGTH = 8;

export function checkUsername(username: string): string {
  if (!USERNAME.test(username)) throw Refusal.invalidUsername();
  return username;
}

export function checkPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw Refusal.weakPassword();
  return password;
}

/** The normalized name, counted as the app counts it; refuses an empty or too long one. */
export function checkDisplayName(displayName: string): string {
  if (validateDisplayName(displayName) !== null || unstorableText(displayName)) {
    throw Refusal.invalidDisplayName();
  }
  return normalizeDisplayName(displayName);
}

/** Display names are unique without regard to letter case: this key is what must differ. */
export function displayNameKey(normalized: string): string {
  return normalized.toUpperCase().toLowerCase();
}

/** True when nobody but `self` (if given) uses the name in any letter case. */
export async function displayNameFree(
  storage: Storage,
  normalized: string,
  self: number | null,
): Promise<boolean> {
  const owner = await storage.users.displayNameOwner(displayNameKey(normalized));
  return owner === null || owner === self;
}

/** What GET /me and the profile changes answer. */
export function meJson(user: UserRecord) {
  return {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    has_google: false,
    has_line: user.lineSub !== null,
    avatar_rev: user.avatarRev,
  };
}

const FALLBACK_LINE_NAME = 'LINE user';

/**
 * A free display name for an account made by LINE sign-in, from the LINE profile name: cut to
 * the length limit, and numbered when the name is taken.
 */
export async function freeNameFor(storage: Storage, lineName: string | null): Promise<string> {
  // The profile name is not the user's typing to refuse: a broken character becomes U+FFFD here,
  // as it would on the way into the database, and so does U+0000, which PostgreSQL cannot hold;
  // the name is judged as it will be stored.
  // eslint-disable-next-line no-control-regex
  const given = (lineName ?? '').replace(/[\u0000\uD800-\uDFFF]/gu, '\uFFFD');
  const base = firstCharacters(
    validateDisplayName(given) === DisplayNameIssue.empty
      ? FALLBACK_LINE_NAME
      : normalizeDisplayName(given),
    DISPLAY_NAME_MAX_LENGTH,
  );
  if (await displayNameFree(storage, base, null)) return base;
  for (let n = 2; ; n += 1) {
    const suffix = ` ${n}`;
    const name = normalizeDisplayName(
      `${firstCharacters(base, DISPLAY_NAME_MAX_LENGTH - suffix.length)}${suffix}`,
    );
    if (await displayNameFree(storage, name, null)) return name;
  }
}

function firstCharacters(text: string, count: number): string {
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
  let out = '';
  let taken = 0;
  for (const { segment } of segments) {
    if (taken === count) break;
    out += segment;
    taken += 1;
  }
  return out;
}
