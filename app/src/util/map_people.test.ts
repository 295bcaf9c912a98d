/*
 * Covers the map's people filter from its stored text to the picker that offers it. Filters are
 * encoded, decoded and named first; they then choose who enters the people list, which merges
 * people on the map with friend and group rosters and splits them into online and offline. The
 * last part builds the picker's options, both from given data and through a loader with stubbed
 * requests. Ages count back from one fixed `now`, so the online rule can be tested to the
 * millisecond.
 */
import type { Friend, GeoPoint, GroupSummary, MapFriend } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import {
  allPeople,
  buildMapPeopleList,
  filterOptions,
  loadFilterOptions,
  MapFilter,
  mapFilterLabel,
  mapFilterScopeName,
  peopleCountText,
  type RosterEntry,
} from '@/util/map_people';

const now = Date.UTC(2026, 4, 1, 2, 0, 0);
const fix = (ageMs: number): GeoPoint => ({ t: now - ageMs, lat: 25, lng: 121.5 });

/**
 * By default a friend in no group with a fix ten seconds old, and therefore online.
 */
function mapPerson(
  id: number,
  name: string,
  options: { location?: GeoPoint | null; isFriend?: boolean; groups?: number[] } = {},
): MapFriend {
  // Only an omitted location gets the default fix. An explicit null has to stay null, or Eve could
  // not stand for a person without a position.
  return {
    id,
    name,
    moving: false,
    location: options.location === undefined ? fix(10_000) : options.location,
    avatar_rev: 0,
    group_ids: options.groups ?? [],
    isFriend: options.isFriend ?? true,
  };
}

/**
 * The two counts feed the picker's ratio: 1 online of 5 members reads "(1/5)".
 */
const group = (id: number, name: string, online = 0, members = 0): GroupSummary => ({
  id,
  name,
  role: 'member',
  member_count: members,
  online_count: online,
  admin_name: null,
});

describe('MapFilter', () => {
  it.each([
    [MapFilter.all, 'all'],
    [MapFilter.friends, 'friends'],
    [MapFilter.group(12), 'group:12'],
  ])('encodes %o as %s and back', (filter, text) => {
    expect(filter.encode()).toBe(text);
    expect(MapFilter.decode(text).equals(filter)).toBe(true);
  });

  // Apart from the plain "all", these are texts that name no usable filter: a missing or
  // fractional id, one beyond the safe integer range, or the wrong letter case.
  it.each([
    null,
    'all',
    'group:abc',
    'group:',
    'group:1.5',
    'group:99999999999999999999',
    'Friends',
    '',
  ])('decodes %j as everyone', (text) => {
    // `toBe` asks for the shared `MapFilter.all` object itself, while the round trip above needs
    // only `equals`.
    expect(MapFilter.decode(text)).toBe(MapFilter.all);
  });

  it('tells who it includes and which filters are equal', () => {
    // The two people are opposites: one is in group 3 but no friend, the other a friend in no
    // group. Each filter is thus seen both to include and to exclude.
    const member = mapPerson(2, 'm', { isFriend: false, groups: [3] });
    const friend = mapPerson(1, 'f', { groups: [] });
    expect(
      [MapFilter.all, MapFilter.friends, MapFilter.group(3)].map((f) => f.includes(member)),
    ).toEqual([true, false, true]);
    expect(
      [MapFilter.all, MapFilter.friends, MapFilter.group(3)].map((f) => f.includes(friend)),
    ).toEqual([true, true, false]);
    expect(MapFilter.group(3).equals(MapFilter.group(3))).toBe(true);
    expect(MapFilter.group(3).equals(MapFilter.group(4))).toBe(false);
    expect(MapFilter.friends.equals(MapFilter.all)).toBe(false);
  });

  it('names filters for the chips in both languages', () => {
    const groups = [group(3, 'Hikers')];
    // Each row holds the filter, its label in English and Chinese, then its scope name in both.
    // Group 9 is not among the groups, so "…" takes the place of its name.
    const cases: [MapFilter, string, string, string, string][] = [
      [MapFilter.all, 'Everyone', '全部', 'Everyone', '全部'],
      [MapFilter.friends, 'Friends only', '只看好友', 'Friends', '好友'],
      [MapFilter.group(3), 'Group: Hikers', '群組：Hikers', 'Hikers', 'Hikers'],
      [MapFilter.group(9), 'Group: …', '群組：…', '…', '…'],
    ];
    for (const [filter, en, zh, scopeEn, scopeZh] of cases) {
      expect(mapFilterLabel(AppLocalizations.en, filter, groups)).toBe(en);
      expect(mapFilterLabel(AppLocalizations.zh, filter, groups)).toBe(zh);
      expect(mapFilterScopeName(AppLocalizations.en, filter, groups)).toBe(scopeEn);
      expect(mapFilterScopeName(AppLocalizations.zh, filter, groups)).toBe(scopeZh);
    }
  });
});

describe('buildMapPeopleList', () => {
  const me = 1;
  // Dan, at exactly 60,000 ms, is the oldest fix that counts as online; Carol is one millisecond
  // past it. Me has a fresh fix yet must not be listed.
  const mapPeople = [
    mapPerson(me, 'Me'),
    mapPerson(5, 'bob', { groups: [3] }),
    mapPerson(6, 'Alice'),
    mapPerson(7, 'carol', { location: fix(60_001) }),
    mapPerson(8, 'Dan', { isFriend: false, groups: [3], location: fix(60_000) }),
    mapPerson(9, 'Eve', { location: null }),
  ];
  // Id 6 is also on the map under another name, which shows whose name wins. Id 10 shares that
  // name but is a different user, so merging has to go by id.
  const friendRoster: RosterEntry[] = [
    { id: me, name: 'Me' },
    { id: 6, name: 'Alice (roster)' },
    { id: 9, name: 'Eve' },
    { id: 10, name: 'alice' },
  ];
  const rosters = new Map<number, RosterEntry[]>([
    [
      3,
      [
        { id: 11, name: 'Zed' },
        { id: 8, name: 'Dan' },
      ],
    ],
    [4, [{ id: 12, name: 'Yui' }]],
  ]);
  // Returns the online names first, then the offline ones.
  const names = (filter: MapFilter) => {
    const list = buildMapPeopleList(filter, friendRoster, rosters, mapPeople, me, now);
    return [list.online.map((e) => e.name), list.offline.map((e) => e.name)];
  };

  it('lists everyone once, map people first, online by the minute rule, sorted by name', () => {
    // Eight people remain: Me is dropped, and Alice, Dan and Eve appear once although a roster
    // repeats them. Those found only in a roster have no position and count as offline.
    expect(names(MapFilter.all)).toEqual([
      ['Alice', 'bob', 'Dan'],
      ['alice', 'carol', 'Eve', 'Yui', 'Zed'],
    ]);
  });

  it('keeps to the scope of friends or of one group', () => {
    expect(names(MapFilter.friends)).toEqual([
      ['Alice', 'bob'],
      ['alice', 'carol', 'Eve'],
    ]);
    // Bob is missing from the roster of group 3 and gets in through his own `group_ids`; Zed comes
    // from the roster alone.
    expect(names(MapFilter.group(3))).toEqual([['bob', 'Dan'], ['Zed']]);
    expect(names(MapFilter.group(99))).toEqual([[], []]);
  });

  it('sorts alike names by user id and keeps the map person with each entry', () => {
    // With null as the own id, nobody is left out. The roster gives 30 before 20, so the expected
    // order can only come from the id tie-break.
    const list = buildMapPeopleList(
      MapFilter.all,
      [
        { id: 30, name: 'Sam' },
        { id: 20, name: 'sam' },
      ],
      new Map(),
      [mapPerson(9, 'Eve', { location: null })],
      null,
      now,
    );
    expect(list.offline.map((e) => [e.userId, e.person?.id ?? null])).toEqual([
      [9, 9],
      [20, null],
      [30, null],
    ]);
    expect(allPeople(list)).toHaveLength(3);
  });

  it('counts the list on the chip, with full-width parentheses in Chinese', () => {
    const list = buildMapPeopleList(MapFilter.all, friendRoster, rosters, mapPeople, me, now);
    // The English text brings its own leading space; the Chinese one has none, as its parentheses
    // are full-width.
    expect(peopleCountText(AppLocalizations.en, list)).toBe(' (3/8)');
    expect(peopleCountText(AppLocalizations.zh, list)).toBe('（3/8）');
    const empty = buildMapPeopleList(MapFilter.group(99), [], new Map(), [], me, now);
    expect(peopleCountText(AppLocalizations.en, empty)).toBe(' (0/0)');
  });
});

describe('the filter picker', () => {
  const friend = (id: number, status: string, location: GeoPoint | null): Friend => ({
    id,
    display_name: `F${id}`,
    nickname: null,
    status,
    share_current: true,
    share_history: true,
    location,
    avatar_rev: 0,
    name: `F${id}`,
  });
  // One of the three accepted friends is fresh. The incoming one has a fresh fix too, so counting
  // it would turn "(1/3)" into "(2/4)".
  const friends = [
    friend(1, 'accepted', fix(5_000)),
    friend(2, 'accepted', fix(120_000)),
    friend(3, 'accepted', null),
    friend(4, 'incoming', fix(1_000)),
  ];

  it('offers everyone, friends and each group with their ratios and the current one checked', () => {
    // The friends passed here are already accepted ones; in the next test the loader gets the
    // unfiltered list and must drop the incoming friend itself.
    const options = filterOptions(
      AppLocalizations.en,
      MapFilter.group(4),
      [group(3, 'Hikers', 1, 5), group(4, 'Family', 2, 3)],
      friends.filter((f) => f.status === 'accepted'),
      now,
    );
    expect(options.map((o) => [o.icon, o.label, o.selected, o.ratio])).toEqual([
      ['globe', 'Everyone', false, null],
      ['people', 'Friends only', false, '(1/3)'],
      ['groups', 'Group: Hikers', false, '(1/5)'],
      ['groups', 'Group: Family', true, '(2/3)'],
    ]);
  });

  it('refreshes the groups first, keeps accepted friends, and counts a failed request as none', async () => {
    const steps: string[] = [];
    // Replaced during the reload, and `source.groups` reads the variable on each call. The label
    // "New" therefore proves that the groups were read after the reload.
    let groups = [group(3, 'Old')];
    const source = {
      l10n: AppLocalizations.zh,
      reloadGroups: async () => {
        steps.push('groups');
        groups = [group(3, 'New', 1, 2)];
      },
      friends: async () => {
        steps.push('friends');
        return friends;
      },
      isShown: () => true,
      groups: () => groups,
      currentFilter: () => MapFilter.friends,
      now: () => now,
    };
    const options = await loadFilterOptions(source);
    expect(steps).toEqual(['groups', 'friends']);
    expect(options!.map((o) => [o.label, o.selected, o.ratio])).toEqual([
      ['全部', false, null],
      ['只看好友', true, '(1/3)'],
      ['群組：New', false, '(1/2)'],
    ]);
    const failing = await loadFilterOptions({
      ...source,
      friends: () => Promise.reject(new Error('offline')),
    });
    // Index 1 is the friends option. A rejected request must not reject the whole load: the picker
    // still opens, with nobody counted.
    expect(failing![1]!.ratio).toBe('(0/0)');
    // Once the picker's owner is no longer shown, the result is null rather than a list of
    // options.
    expect(await loadFilterOptions({ ...source, isShown: () => false })).toBeNull();
  });
});
