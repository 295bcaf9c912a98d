import type { Friend, GroupSummary, MapFriend } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { countOnline, isLocationFresh, onlineRatioLabel } from '@/util/presence';

export type MapFilterKind = 'all' | 'friends' | 'group';

/** Who the home map shows: everyone, friends only, or the members of one group. */
export class MapFilter {
  static readonly all = new MapFilter('all', null);
  static readonly friends = new MapFilter('friends', null);

  private constructor(
    readonly kind: MapFilterKind,
    /** Set for a group filter only. */
    readonly groupId: number | null,
  ) {}

  static group(groupId: number): MapFilter {
    return new MapFilter('group', groupId);
  }

  equals(other: MapFilter): boolean {
    return this.kind === other.kind && this.groupId === other.groupId;
  }

  includes(person: MapFriend): boolean {
    if (this.kind === 'friends') return person.isFriend;
    if (this.kind === 'group') return person.group_ids.includes(this.groupId!);
    return true;
  }

  /** The stored form: "all", "friends" or "group:{id}". */
  encode(): string {
    return this.kind === 'group' ? `group:${this.groupId}` : this.kind;
  }

  /** Anything unreadable, "all" and nothing stored mean everyone. */
  static decode(text: string | null): MapFilter {
    if (text === 'friends') return MapFilter.friends;
    if (text !== null && text.startsWith('group:')) {
      const rest = text.slice('group:'.length);
      if (/^[+-]?\d+$/.test(rest)) {
        const id = Number(rest);
        if (Number.isSafeInteger(id)) return MapFilter.group(id);
      }
    }
    return MapFilter.all;
  }
}

/** The placeholder name of a group that is not (or no longer) in the list. */
const unknownGroupName = '…';

function groupName(filter: MapFilter, groups: readonly GroupSummary[]): string {
  return groups.find((g) => g.id === filter.groupId)?.name ?? unknownGroupName;
}

/** The filter's name on the filter chip and in the picker. */
export function mapFilterLabel(
  l10n: AppLocalizations,
  filter: MapFilter,
  groups: readonly GroupSummary[],
): string {
  if (filter.kind === 'friends') return tr(l10n, 'Friends only', '只看好友');
  if (filter.kind === 'group') {
    const name = groupName(filter, groups);
    return tr(l10n, `Group: ${name}`, `群組：${name}`);
  }
  return tr(l10n, 'Everyone', '全部');
}

/** The filter's name on the people chip. */
export function mapFilterScopeName(
  l10n: AppLocalizations,
  filter: MapFilter,
  groups: readonly GroupSummary[],
): string {
  if (filter.kind === 'friends') return tr(l10n, 'Friends', '好友');
  if (filter.kind === 'group') return groupName(filter, groups);
  return tr(l10n, 'Everyone', '全部');
}

/** A person as a roster lists them. */
export interface RosterEntry {
  readonly id: number;
  readonly name: string;
}

export interface MapPeopleEntry {
  readonly userId: number;
  readonly name: string;
  /** The person on the map, or null for someone known only from a roster. */
  readonly person: MapFriend | null;
  readonly online: boolean;
}

export interface MapPeopleList {
  readonly online: readonly MapPeopleEntry[];
  readonly offline: readonly MapPeopleEntry[];
}

export function allPeople(list: MapPeopleList): readonly MapPeopleEntry[] {
  return [...list.online, ...list.offline];
}

function byName(a: MapPeopleEntry, b: MapPeopleEntry): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a.userId - b.userId;
}

/**
 * The people in the filter's scope, split into online and offline and each sorted by name: the
 * people on the map, then anyone else the rosters of that scope name, who is offline.
 */
export function buildMapPeopleList(
  filter: MapFilter,
  friendRoster: readonly RosterEntry[],
  groupRosters: ReadonlyMap<number, readonly RosterEntry[]>,
  mapPeople: readonly MapFriend[],
  ownUserId: number | null,
  now: number,
): MapPeopleList {
  const entries = new Map<number, MapPeopleEntry>();
  for (const person of mapPeople) {
    if (person.id === ownUserId || !filter.includes(person)) continue;
    const online = person.location !== null && isLocationFresh(person.location.t, now);
    entries.set(person.id, { userId: person.id, name: person.name, person, online });
  }
  let rosters: (readonly RosterEntry[])[];
  if (filter.kind === 'friends') rosters = [friendRoster];
  else if (filter.kind === 'group') rosters = [groupRosters.get(filter.groupId!) ?? []];
  else rosters = [friendRoster, ...groupRosters.values()];
  for (const roster of rosters) {
    for (const { id, name } of roster) {
      if (id === ownUserId || entries.has(id)) continue;
      entries.set(id, { userId: id, name, person: null, online: false });
    }
  }
  const all = [...entries.values()];
  return {
    online: all.filter((e) => e.online).sort(byName),
    offline: all.filter((e) => !e.online).sort(byName),
  };
}

/** " (2/5)" on the people chip; full-width parentheses in Chinese. */
export function peopleCountText(l10n: AppLocalizations, list: MapPeopleList): string {
  const online = list.online.length;
  const total = online + list.offline.length;
  return tr(l10n, ` (${online}/${total})`, `（${online}/${total}）`);
}

export type FilterIcon = 'globe' | 'people' | 'groups';

/** One row of the filter picker. */
export interface FilterOption {
  readonly filter: MapFilter;
  readonly icon: FilterIcon;
  readonly label: string;
  readonly selected: boolean;
  /** The online ratio at the end of the row, when the option has one. */
  readonly ratio: string | null;
}

/** The picker's rows: everyone, friends only, then each group in list order. */
export function filterOptions(
  l10n: AppLocalizations,
  current: MapFilter,
  groups: readonly GroupSummary[],
  acceptedFriends: readonly Friend[],
  now: number,
): FilterOption[] {
  const friendsRatio = onlineRatioLabel(
    countOnline(
      acceptedFriends.map((f) => f.location?.t),
      now,
    ),
    acceptedFriends.length,
  );
  const option = (filter: MapFilter, icon: FilterIcon, ratio: string | null): FilterOption => ({
    filter,
    icon,
    label: mapFilterLabel(l10n, filter, groups),
    selected: filter.equals(current),
    ratio,
  });
  return [
    option(MapFilter.all, 'globe', null),
    option(MapFilter.friends, 'people', friendsRatio),
    ...groups.map((g) =>
      option(MapFilter.group(g.id), 'groups', onlineRatioLabel(g.online_count, g.member_count)),
    ),
  ];
}

/** What the filter picker needs from the home map and the server. */
export interface FilterPickerSource {
  readonly l10n: AppLocalizations;
  /** The home map's group reload; the picker waits for it. */
  reloadGroups(): Promise<void>;
  friends(): Promise<readonly Friend[]>;
  isShown(): boolean;
  groups(): readonly GroupSummary[];
  currentFilter(): MapFilter;
  now(): number;
}

/**
 * The picker's rows after refreshing the groups and the friends, or null when the home map went
 * away meanwhile. A failed friends request counts as no friends.
 */
export async function loadFilterOptions(
  source: FilterPickerSource,
): Promise<FilterOption[] | null> {
  await source.reloadGroups();
  let accepted: readonly Friend[];
  try {
    accepted = (await source.friends()).filter((f) => f.status === 'accepted');
  } catch {
    accepted = [];
  }
  if (!source.isShown()) return null;
  return filterOptions(
    source.l10n,
    source.currentFilter(),
    source.groups(),
    accepted,
    source.now(),
  );
}
