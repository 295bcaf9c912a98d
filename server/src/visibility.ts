import type { StoredLocation } from './storage/locations';
import type { Connection, FriendStatus } from './storage/social';

/** The way a viewer asks for someone's trips: as their friend, or through one group. */
export type HistoryPath =
  { readonly via: 'friend' } | { readonly via: 'group'; readonly groupId: number };

/** What one viewer may see of one subject. Every answer about another user is built from this. */
export interface Sight {
  readonly id: number;
  readonly displayName: string;
  /** The viewer's nickname for the subject, or null. */
  readonly nickname: string | null;
  /** The viewer's nickname when it is not empty, else the display name. */
  readonly name: string;
  readonly relation: FriendStatus | 'none';
  readonly isFriend: boolean;
  /** The ids of the groups both are in. */
  readonly groupIds: readonly number[];
  readonly avatarVisible: boolean;
  /** The picture revision when the picture is visible, else 0. */
  readonly avatarRev: number;
  /** Whether the subject lets the viewer see the current location, by any way they are linked. */
  readonly currentShared: boolean;
  /** The subject's last location when `currentShared`, else null. */
  readonly location: StoredLocation | null;
  /** The earliest trip start the viewer may see by this path; null when it shows no trips. */
  historyFrom(path: HistoryPath): number | null;
}

/**
 * The visibility rule. A viewer sees a subject's current location when they are friends and the
 * subject shares it with the viewer, or when they are both in a group where the subject shares
 * it. Trips are seen through one path at a time: as a friend who is shown the history, only
 * trips started since the friendship began; through a group where the subject shares the
 * history, only trips started since the subject joined it. Pictures are seen by friends, by
 * co-members, and by the one a waiting request was sent to (who decides on it), never by its
 * sender. A user sees everything of their own.
 */
export function sightOf(viewerId: number, connection: Connection): Sight {
  const { person, friend, groups } = connection;
  const self = person.id === viewerId;
  const isFriend = !self && friend?.status === 'accepted';
  const sharedGroups = self ? [] : groups;
  const currentShared =
    self ||
    (isFriend && friend.subjectSharesCurrent) ||
    sharedGroups.some((group) => group.subjectSharesCurrent);
  const avatarVisible =
    self || isFriend || friend?.status === 'incoming' || sharedGroups.length > 0;
  const nickname = self ? null : (friend?.nickname ?? null);
  return {
    id: person.id,
    displayName: person.displayName,
    nickname,
    name: nickname !== null && nickname !== '' ? nickname : person.displayName,
    relation: self ? 'none' : (friend?.status ?? 'none'),
    isFriend,
    groupIds: sharedGroups.map((group) => group.groupId),
    avatarVisible,
    avatarRev: avatarVisible ? person.avatarRev : 0,
    currentShared,
    location: visibleLocation({ currentShared }, connection.location),
    historyFrom(path) {
      if (self) return 0;
      if (path.via === 'friend') {
        return isFriend && friend.subjectSharesHistory ? friend.since : null;
      }
      const group = sharedGroups.find((g) => g.groupId === path.groupId);
      return group?.subjectSharesHistory ? group.subjectJoinedAt : null;
    },
  };
}

/** The subject's location as the viewer may see it: only where the sight says it is shared. */
export function visibleLocation(
  sight: Pick<Sight, 'currentShared'>,
  location: StoredLocation | null,
): StoredLocation | null {
  return sight.currentShared ? location : null;
}
