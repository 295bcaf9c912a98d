import type { Friend } from '@/api/models';
import { isLocationFresh } from '@/util/presence';

/** Whether the friend reported a position that is still fresh at `now` (epoch ms). */
export function isRecentlyUpdated(friend: Friend, now: number): boolean {
  return friend.location !== null && isLocationFresh(friend.location.t, now);
}

/**
 * Shown names compared lower-cased, code unit by code unit (not by locale), then the smaller id
 * first, so two friends never compare equal.
 */
export function compareFriendsByName(a: Friend, b: Friend): number {
  const nameA = a.name.toLowerCase();
  const nameB = b.name.toLowerCase();
  if (nameA !== nameB) return nameA < nameB ? -1 : 1;
  return a.id - b.id;
}

/**
 * The friends list in display order: those with a fresh position first, each part by name.
 * `now` is read once by the caller so that every friend is judged at the same instant.
 */
export function sortFriendsList(friends: readonly Friend[], now: number): Friend[] {
  const fresh = new Map(friends.map((friend) => [friend, isRecentlyUpdated(friend, now)]));
  return [...friends].sort((a, b) => {
    const byFreshness = Number(fresh.get(b)) - Number(fresh.get(a));
    return byFreshness !== 0 ? byFreshness : compareFriendsByName(a, b);
  });
}
