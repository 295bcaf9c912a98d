import type { MapFriend, Me } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import { statusFor } from '@/maps/avatar_marker';
import type { PlacedPerson } from '@/maps/marker_spread';
import { formatLastUpdate } from '@/time/format_time';
import { DateTime } from '@/time/utc_local';
import type { MapFilter } from '@/util/map_people';

/** A fix older than this gets its age in the pin's info window. */
const snippetAgeMs = 60_000;

/** Latitude clamped to the poles and longitude wrapped into [-180, 180), as the map keeps them. */
export function mapPosition(p: { readonly lat: number; readonly lng: number }): LatLng {
  const lat = Math.max(-90, Math.min(90, p.lat));
  // Wrapping only what is out of range keeps in-range values exact.
  const lng = p.lng >= -180 && p.lng < 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** The history screen to open for a person, or for the user's own trips (no user id). */
export interface HistoryRequest {
  readonly userId: number | null;
  readonly groupId: number | null;
  readonly title: string;
  readonly initialCenter: LatLng | null;
}

/** The people with a pin of their own: everyone located in the filter, except the user. */
export function friendsOnMap(
  people: readonly MapFriend[],
  ownId: number | null,
  filter: MapFilter,
): MapFriend[] {
  return people.filter((p) => p.id !== ownId && p.location !== null && filter.includes(p));
}

/** The user's own pin, at the phone's position and always fresh. */
export function ownPin(
  l10n: AppLocalizations,
  me: Me,
  position: LatLng,
  moving: boolean,
  now: number,
  avatarBytes: Uint8Array | null,
): PlacedPerson {
  return {
    markerId: 'me',
    userId: me.id,
    name: me.display_name,
    avatarRev: me.avatar_rev,
    position,
    status: statusFor(moving, now, now),
    avatarBytes,
    isMe: true,
    infoWindow: {
      title: tr(l10n, 'My location', '我的位置'),
      snippet: me.display_name,
      anchor: { x: 0.5, y: 0 },
    },
    onTap: null,
  };
}

/** A located person's pin; its info window tells the age of a fix older than a minute. */
export function friendPin(
  l10n: AppLocalizations,
  person: MapFriend,
  now: number,
  avatarBytes: Uint8Array | null,
  onTap: () => void,
): PlacedPerson {
  const location = person.location!;
  return {
    markerId: `f${person.id}`,
    userId: person.id,
    name: person.name,
    avatarRev: person.avatar_rev,
    position: mapPosition(location),
    status: statusFor(person.moving, location.t, now),
    avatarBytes,
    isMe: false,
    infoWindow: {
      title: person.moving ? person.name + tr(l10n, ' · moving', '・移動中') : person.name,
      snippet:
        now - location.t > snippetAgeMs
          ? formatLastUpdate(l10n, DateTime.local(location.t), DateTime.local(now))
          : '',
      anchor: { x: 0.5, y: 0 },
    },
    onTap,
  };
}

/** What the friend sheet shows of a person, top to bottom. */
export interface FriendSheetContent {
  readonly name: string;
  /** "Group member · not a friend", for a group member who is not a friend. */
  readonly notFriendLine: string | null;
  /** Set when the person has no location; the location lines are then all null. */
  readonly noLocationLine: string | null;
  /** "Moving" or "Stationary", followed on screen by the live presence of `fixTime`. */
  readonly movingWord: string | null;
  readonly fixTime: number | null;
  readonly accuracyLine: string | null;
  readonly speedLine: string | null;
  readonly batteryLine: string | null;
  readonly canCenter: boolean;
}

export function friendSheetContent(l10n: AppLocalizations, person: MapFriend): FriendSheetContent {
  const location = person.location;
  return {
    name: person.name,
    notFriendLine: person.isFriend
      ? null
      : tr(l10n, 'Group member · not a friend', '群組成員・不是好友'),
    noLocationLine:
      location === null
        ? tr(l10n, 'This friend has not uploaded a location yet', '對方尚未上傳位置')
        : null,
    movingWord:
      location === null
        ? null
        : person.moving
          ? tr(l10n, 'Moving', '移動中')
          : tr(l10n, 'Stationary', '靜止'),
    fixTime: location?.t ?? null,
    accuracyLine:
      location?.acc === undefined
        ? null
        : tr(
            l10n,
            `Accuracy: about ${Math.round(location.acc)} m`,
            `精度：約 ${Math.round(location.acc)} 公尺`,
          ),
    speedLine:
      location?.spd === undefined
        ? null
        : tr(
            l10n,
            `Speed: ${(location.spd * 3.6).toFixed(1)} km/h`,
            `速度：${(location.spd * 3.6).toFixed(1)} km/h`,
          ),
    batteryLine:
      location?.bat === undefined
        ? null
        : tr(l10n, `Battery: ${location.bat}%`, `電量：${location.bat}%`),
    canCenter: location !== null,
  };
}

/** A person's trips: a group member who is not a friend is seen through their first group. */
export function historyRequestFor(l10n: AppLocalizations, person: MapFriend): HistoryRequest {
  const viaGroup = !person.isFriend && person.group_ids.length > 0;
  return {
    userId: person.id,
    groupId: viaGroup ? person.group_ids[0]! : null,
    title: tr(l10n, `${person.name}'s trips`, `${person.name} 的行程`),
    initialCenter: person.location === null ? null : mapPosition(person.location),
  };
}

export function myTripsRequest(l10n: AppLocalizations): HistoryRequest {
  return {
    userId: null,
    groupId: null,
    title: tr(l10n, 'My trips', '我的行程'),
    initialCenter: null,
  };
}
