/*
 * Checks the order of the friends list from its parts upwards: the name comparison, the one-minute
 * freshness rule, then the sort that combines them. Friends are built through `Friend.fromJson`,
 * so the shown name comes from the model as it does for server data. Ages are measured back from
 * one fixed instant, which makes the minute boundary exact to the millisecond.
 */
import { Friend } from '@/api/models';
import { compareFriendsByName, isRecentlyUpdated, sortFriendsList } from '@/util/friend_sort';

const now = Date.UTC(2025, 2, 5, 6, 0, 0);

/** An accepted friend as the server sends it; `age` is how old its last fix is, in ms. */
function friend(id: number, displayName: string, age: number | null, nickname?: string): Friend {
  return Friend.fromJson({
    id,
    display_name: displayName,
    nickname,
    status: 'accepted',
    share_current: true,
    share_history: false,
    location: age === null ? null : { t: now - age, lat: 25.03, lng: 121.56 },
    avatar_rev: 0,
  });
}

const ids = (friends: readonly Friend[]) => friends.map((f) => f.id);

describe('compareFriendsByName', () => {
  // The last column is the expected sign. "_" (0x5F) precedes "a" (0x61) only because names are
  // lower-cased first, as "A" is 0x41. "～" (0xFF5E) follows the emoji, whose first code unit is
  // 0xD83D.
  it.each([
    ['lower-cases both names', friend(1, 'Bob', null), friend(2, 'alice', null), 1],
    ['orders equal names by id', friend(1, 'Anna', null), friend(2, 'anna', null), -1],
    ['orders equal names by id, either way', friend(9, 'anna', null), friend(3, 'ANNA', null), 1],
    ['compares code units, not by locale', friend(1, 'zed', null), friend(2, 'ängel', null), -1],
    ['puts "_" before letters', friend(1, 'alice', null), friend(2, '_bob', null), 1],
    ['compares surrogates as code units', friend(1, '～', null), friend(2, '😀', null), 1],
    [
      'uses the nickname when there is one',
      friend(1, 'Zoe', null, 'Al'),
      friend(2, 'Bea', null),
      -1,
    ],
    [
      'uses the display name for an empty nickname',
      friend(1, 'Zoe', null, ''),
      friend(2, 'Bea', null),
      1,
    ],
  ])('%s', (_case, a, b, sign) => {
    // Only the sign matters, since equal names return the id difference: 9 - 3 gives 6.
    expect(Math.sign(compareFriendsByName(a, b))).toBe(sign);
    expect(Math.sign(compareFriendsByName(b, a))).toBe(-sign);
  });

  it('is zero only for the same friend', () => {
    const anna = friend(4, 'Anna', null);
    // The second object has a fix and the first has none, so the position plays no part in the
    // comparison.
    expect(compareFriendsByName(anna, friend(4, 'Anna', 0))).toBe(0);
  });
});

describe('isRecentlyUpdated', () => {
  it.each([
    ['without a location', null, false],
    ['with a fix just taken', 0, true],
    ['with a fix exactly a minute old', 60_000, true],
    ['with a fix a millisecond older', 60_001, false],
    ['with a fix from the future', -30_000, true],
  ])('%s', (_case, age, fresh) => {
    expect(isRecentlyUpdated(friend(1, 'Anna', age), now)).toBe(fresh);
  });
});

describe('sortFriendsList', () => {
  // Ids 2, 4, 6 and 7 are fresh; id 1 misses by one millisecond and falls behind every fresh
  // friend.
  const friends = [
    friend(1, 'dora', 60_001),
    friend(2, 'Carl', 60_000),
    friend(3, 'anna', null),
    friend(4, 'Anna', 5_000),
    friend(5, 'bert', null),
    friend(6, 'anna', 1_000),
    friend(7, 'Zoe', 10_000, ''),
  ];

  it('puts friends with a fresh fix first, each part by name and then id', () => {
    expect(ids(sortFriendsList(friends, now))).toEqual([4, 6, 2, 7, 3, 5, 1]);
  });

  it('gives the same order whatever order the friends came in', () => {
    const expected = ids(sortFriendsList(friends, now));
    // Every rotation is tried forwards and reversed. With no ties left by the comparison, input
    // order cannot show through.
    for (let shift = 1; shift < friends.length; shift++) {
      const rotated = [...friends.slice(shift), ...friends.slice(0, shift)];
      expect(ids(sortFriendsList(rotated, now))).toEqual(expected);
      expect(ids(sortFriendsList([...rotated].reverse(), now))).toEqual(expected);
    }
  });

  it('judges freshness at the given instant and leaves its input alone', () => {
    const input = [friend(1, 'bert', 50_000), friend(2, 'anna', 70_000)];
    expect(ids(sortFriendsList(input, now))).toEqual([1, 2]);
    // Twenty seconds earlier the ages are 30,000 and 50,000 ms, so both are fresh and the name
    // alone decides.
    expect(ids(sortFriendsList(input, now - 20_000))).toEqual([2, 1]);
    expect(ids(input)).toEqual([1, 2]);
  });
});
