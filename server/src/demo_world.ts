import { normalizeDisplayName } from '@app/util/display_name';

import { displayNameKey } from './accounts';
import { DEFAULT_SCRYPT_COST, hashPassword } from './auth/passwords';
import { groupLimits } from './settings/server_settings';
import type { Storage } from './storage/storage';

/** The demo's people: three friends, and a member of their group who is nobody's friend. */
export const DEMO_PEOPLE = {
  alice: 'Alice',
  bob: 'Bob',
  carol: 'Carol',
  dave: 'Dave',
} as const;
export type DemoName = keyof typeof DEMO_PEOPLE;
export const DEMO_GROUP_NAME = 'Hiking club';

export interface DemoWorld {
  readonly ids: Readonly<Record<DemoName, number>>;
  readonly groupId: number;
}

const FRIEND_PAIRS: readonly (readonly [DemoName, DemoName])[] = [
  ['alice', 'bob'],
  ['alice', 'carol'],
  ['bob', 'carol'],
];
/** Who shares their trip history with whom beyond a new friendship's defaults. */
const HISTORY_SHARED: readonly (readonly [DemoName, DemoName])[] = [
  ['bob', 'alice'],
  ['carol', 'alice'],
];

/**
 * Makes sure the demo world exists in this database, adding only what is missing, so it can run
 * at every start: the users alice, bob, carol and dave (signing in with `password`; an existing
 * user keeps the password they have), alice, bob and carol friends of one another with the
 * defaults of a new friendship, except that bob and carol share their trip history with alice
 * (set when the friendship is made, so a later change of theirs stays), and alice's group "Hiking club" holding all four, each sharing
 * their current location and history with it. Dave is in the group but nobody's friend.
 */
export async function ensureDemoWorld(
  storage: Storage,
  password: string,
  now: number,
  scryptCost = DEFAULT_SCRYPT_COST,
): Promise<DemoWorld> {
  const ids = {} as Record<DemoName, number>;
  for (const [username, displayName] of Object.entries(DEMO_PEOPLE) as [DemoName, string][]) {
    const existing = await storage.users.byUsername(username);
    const user =
      existing ??
      (await storage.users.create({
        username,
        displayName,
        displayKey: displayNameKey(normalizeDisplayName(displayName)),
        passwordHash: await hashPassword(password, scryptCost),
        lineSub: null,
        now,
      }));
    ids[username] = user.id;
  }
  for (const [a, b] of FRIEND_PAIRS) {
    if ((await storage.social.requestFriend(ids[a], ids[b], now)) !== 'pending') continue;
    await storage.social.acceptFriend(ids[b], ids[a], now);
    for (const [from, to] of HISTORY_SHARED) {
      if ((from === a && to === b) || (from === b && to === a)) {
        await storage.social.updateFriend(ids[from], ids[to], { shareHistory: true });
      }
    }
  }

  const limits = groupLimits(await storage.settings.overrides());
  const share = { shareCurrent: true, shareHistory: true };
  const name = { name: DEMO_GROUP_NAME, key: displayNameKey(DEMO_GROUP_NAME) };
  const found = (await storage.social.groupsOf(ids.alice)).find((g) => g.name === DEMO_GROUP_NAME);
  const created =
    found?.id ?? (await storage.social.createGroup(ids.alice, name, share, now, limits));
  if (typeof created !== 'number') throw new Error(`the demo group cannot be made: ${created}`);
  const group = await storage.social.group(created);
  for (const member of ['bob', 'carol', 'dave'] as const) {
    if (group?.members.some((m) => m.userId === ids[member])) continue;
    await storage.social.inviteToGroup(created, ids[member], ids.alice, now, now + 60_000, limits);
    await storage.social.acceptGroupInvitation(created, ids[member], share, now, limits);
  }
  return { ids, groupId: created };
}
