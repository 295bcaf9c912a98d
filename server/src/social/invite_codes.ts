import crypto from 'node:crypto';

import type { Storage } from '../storage/storage';

/** Letters and digits that cannot be mistaken for one another: no I, L, O, 0 or 1. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_LENGTH = 8;
export const INVITE_LIFETIME_MS = 24 * 60 * 60_000;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i += 1) {
    code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  }
  return code;
}

/** People type codes in any letter case and with stray spaces around them. */
export function normalizeInviteCode(text: string): string {
  return text.trim().toUpperCase();
}

/** Stores a fresh code for the user (and group), drawing again in the rare case of a clash. */
export async function issueInviteCode(
  storage: Storage,
  kind: 'friend' | 'group',
  userId: number,
  groupId: number | null,
  now: number,
): Promise<{ code: string; expiresAt: number }> {
  const expiresAt = now + INVITE_LIFETIME_MS;
  for (;;) {
    const code = newInviteCode();
    if (
      await storage.social.addInviteCode({ code, kind, userId, groupId, expiresAt, usedAt: null })
    ) {
      return { code, expiresAt };
    }
  }
}
