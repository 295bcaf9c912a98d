import type { JsonObject } from '@/api/json_reader';
import { JsonReader, textForm } from '@/api/json_reader';

/**
 * One location fix. `t` is epoch milliseconds (UTC), `lat`/`lng` degrees; the optional fields are
 * absent (never null) when the platform did not report them: accuracy and altitude in metres,
 * speed in m/s, heading in degrees, battery in integer percent.
 */
export interface GeoPoint {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly acc?: number;
  readonly spd?: number;
  readonly hdg?: number;
  readonly alt?: number;
  readonly bat?: number;
}

const optionalRealKeys = ['acc', 'spd', 'hdg', 'alt'] as const;

export const GeoPoint = {
  fromJson(value: unknown): GeoPoint {
    const r = JsonReader.of('GeoPoint', value);
    const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
      t: r.numberToInteger('t'),
      lat: r.real('lat'),
      lng: r.real('lng'),
    };
    for (const key of optionalRealKeys) {
      const v = r.optionalReal(key);
      if (v !== undefined) point[key] = v;
    }
    const bat = r.optionalNumberToInteger('bat');
    if (bat !== undefined) point.bat = bat;
    return point;
  },

  /** The wire form; optional fields appear only when present, and "moving" is never added here. */
  toJson(point: GeoPoint): JsonObject {
    const json: Record<string, number> = { t: point.t, lat: point.lat, lng: point.lng };
    for (const key of optionalRealKeys) {
      const v = point[key];
      if (v !== undefined) json[key] = v;
    }
    if (point.bat !== undefined) json.bat = point.bat;
    return json;
  },
};

function decodeList<T>(key: string, list: readonly unknown[], decode: (v: unknown) => T): T[] {
  return list.map((entry, i) => {
    try {
      return decode(entry);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`${key}[${i}]: ${error.message}`);
      throw error;
    }
  });
}

/** One entry of the friends list, in any state of the friendship. */
export interface Friend {
  readonly id: number;
  readonly display_name: string;
  readonly nickname: string | null;
  /** "incoming", "outgoing" or "accepted". */
  readonly status: string;
  readonly share_current: boolean;
  readonly share_history: boolean;
  readonly location: GeoPoint | null;
  readonly avatar_rev: number;
  /** The nickname when it is not empty (untrimmed), else the display name. */
  readonly name: string;
}

export const Friend = {
  fromJson(value: unknown): Friend {
    const r = JsonReader.of('Friend', value);
    const display_name = r.text('display_name');
    const nickname = r.optionalText('nickname');
    return {
      id: r.integer('id'),
      display_name,
      nickname,
      status: r.text('status'),
      share_current: r.flag('share_current'),
      share_history: r.flag('share_history'),
      location: r.optionalRecord('location', GeoPoint.fromJson),
      avatar_rev: r.numberToInteger('avatar_rev', 0),
      name: nickname !== null && nickname !== '' ? nickname : display_name,
    };
  },
};

/** One person on the live map. */
export interface MapFriend {
  readonly id: number;
  readonly name: string;
  readonly moving: boolean;
  readonly location: GeoPoint | null;
  readonly avatar_rev: number;
  /** The user's groups in which this person appears. */
  readonly group_ids: readonly number[];
  /** From the answer's "friends" list rather than its "group_members" list. */
  readonly isFriend: boolean;
}

export const MapFriend = {
  fromJson(value: unknown, isFriend: boolean): MapFriend {
    const r = JsonReader.of('MapFriend', value);
    return {
      id: r.integer('id'),
      name: r.text('name'),
      moving: r.flag('moving'),
      location: r.optionalRecord('location', GeoPoint.fromJson),
      avatar_rev: r.numberToInteger('avatar_rev', 0),
      group_ids: r.numbers('group_ids', r.optionalList('group_ids'), true),
      isFriend,
    };
  },
};

/**
 * One entry per user id, in first-seen order: friends as the server listed them, then members who
 * are not friends. A member already present only adds the groups the entry lacks.
 */
export function mergeMapPeople(
  friends: readonly MapFriend[],
  members: readonly MapFriend[],
): MapFriend[] {
  const byId = new Map<number, MapFriend>();
  for (const friend of friends) byId.set(friend.id, { ...friend, isFriend: true });
  for (const member of members) {
    const present = byId.get(member.id);
    if (present === undefined) {
      byId.set(member.id, { ...member, isFriend: false });
      continue;
    }
    const groups = [...present.group_ids];
    for (const id of member.group_ids) if (!groups.includes(id)) groups.push(id);
    byId.set(member.id, { ...present, group_ids: groups });
  }
  return [...byId.values()];
}

/** One entry of the group list. */
export interface GroupSummary {
  readonly id: number;
  readonly name: string;
  /** "admin" for an administrator. */
  readonly role: string;
  readonly member_count: number;
  readonly online_count: number;
  readonly admin_name: string | null;
}

export const GroupSummary = {
  fromJson(value: unknown): GroupSummary {
    const r = JsonReader.of('GroupSummary', value);
    return {
      id: r.integer('id'),
      name: r.text('name'),
      role: r.text('role'),
      member_count: r.numberToInteger('member_count'),
      online_count: r.numberToInteger('online_count', 0),
      admin_name: r.optionalText('admin_name'),
    };
  },
};

/** One member inside a group's detail. */
export interface GroupMember {
  readonly id: number;
  readonly display_name: string;
  readonly nickname: string | null;
  readonly avatar_rev: number;
  readonly role: string;
  readonly is_me: boolean;
  /** Friendship with the user: "none", "incoming", "outgoing" or "accepted". */
  readonly relation: string;
  readonly shares_history: boolean;
  readonly location: GeoPoint | null;
  /** The trimmed nickname when that is not empty, else the display name. */
  readonly name: string;
}

export const GroupMember = {
  fromJson(value: unknown): GroupMember {
    const r = JsonReader.of('GroupMember', value);
    const display_name = r.text('display_name');
    const nickname = r.optionalText('nickname');
    const trimmed = nickname?.trim() ?? '';
    return {
      id: r.integer('id'),
      display_name,
      nickname,
      avatar_rev: r.numberToInteger('avatar_rev', 0),
      role: r.text('role'),
      is_me: r.flag('is_me'),
      relation: r.optionalText('relation') ?? 'none',
      shares_history: r.flag('shares_history'),
      location: r.optionalRecord('location', GeoPoint.fromJson),
      name: trimmed !== '' ? trimmed : display_name,
    };
  },
};

/** An invitation the group has sent and the invitee has not answered yet. */
export interface PendingGroupInvitation {
  readonly id: number;
  readonly display_name: string;
}

export const PendingGroupInvitation = {
  fromJson(value: unknown): PendingGroupInvitation {
    const r = JsonReader.of('PendingGroupInvitation', value);
    r.integerOrNull('avatar_rev');
    return { id: r.integer('id'), display_name: r.text('display_name') };
  },
};

/** One group with its members. */
export interface GroupDetail {
  readonly id: number;
  readonly name: string;
  readonly role: string;
  readonly share_current: boolean;
  readonly share_history: boolean;
  readonly members: readonly GroupMember[];
  readonly pending_invitations: readonly PendingGroupInvitation[];
  readonly isAdmin: boolean;
}

export const GroupDetail = {
  fromJson(value: unknown): GroupDetail {
    const r = JsonReader.of('GroupDetail', value);
    const role = r.text('role');
    r.optionalText('admin_name');
    return {
      id: r.integer('id'),
      name: r.text('name'),
      role,
      share_current: r.flag('share_current'),
      share_history: r.flag('share_history'),
      members: decodeList('members', r.list('members'), GroupMember.fromJson),
      pending_invitations: decodeList(
        'pending_invitations',
        r.optionalList('pending_invitations'),
        PendingGroupInvitation.fromJson,
      ),
      isAdmin: role === 'admin',
    };
  },
};

/** An invitation to join a group, addressed to this user. */
export interface GroupInvitation {
  readonly group_id: number;
  readonly name: string;
  readonly admin_name: string | null;
  readonly invited_by_name: string | null;
}

export const GroupInvitation = {
  fromJson(value: unknown): GroupInvitation {
    const r = JsonReader.of('GroupInvitation', value);
    r.optionalNumberToInteger('member_count');
    return {
      group_id: r.integer('group_id'),
      name: r.text('name'),
      admin_name: r.optionalText('admin_name'),
      invited_by_name: r.optionalText('invited_by_name'),
    };
  },
};

/** What an invite code leads to, before joining. */
export interface GroupInvitePreview {
  readonly name: string;
  readonly member_count: number;
  readonly already_member: boolean;
}

export const GroupInvitePreview = {
  fromJson(value: unknown): GroupInvitePreview {
    const r = JsonReader.of('GroupInvitePreview', value);
    r.integer('group_id');
    return {
      name: r.text('name'),
      member_count: r.numberToInteger('member_count'),
      already_member: r.flag('already_member'),
    };
  },
};

/** One recorded trip; `start` and `end` are epoch milliseconds. */
export interface Trip {
  readonly id: number;
  readonly start: number;
  readonly end: number;
  readonly in_progress: boolean;
  readonly distance_m: number;
  readonly startTime: Date;
  readonly endTime: Date;
  /** `endTime` minus `startTime`, in milliseconds. */
  readonly duration: number;
}

export const Trip = {
  fromJson(value: unknown): Trip {
    const r = JsonReader.of('Trip', value);
    const start = r.numberToInteger('start');
    const end = r.numberToInteger('end');
    r.numberToInteger('points');
    if (r.raw('bbox') != null) r.numbers('bbox', r.list('bbox'), false);
    return {
      id: r.integer('id'),
      start,
      end,
      in_progress: r.flag('in_progress'),
      distance_m: r.numberToInteger('distance_m'),
      startTime: new Date(start),
      endTime: new Date(end),
      duration: end - start,
    };
  },
};

/** The points of one trip, in the server's order. */
export interface TripPoints {
  readonly points: readonly GeoPoint[];
}

export const TripPoints = {
  fromJson(value: unknown): TripPoints {
    const r = JsonReader.of('TripPoints', value);
    Trip.fromJson(r.raw('trip'));
    r.numberToInteger('total');
    return { points: decodeList('points', r.list('points'), GeoPoint.fromJson) };
  },
};

/** The signed-in user. */
export interface Me {
  readonly id: number;
  readonly username: string | null;
  readonly display_name: string;
  readonly has_google: boolean;
  readonly has_line: boolean;
  /** 0 means no picture. */
  readonly avatar_rev: number;
}

export const Me = {
  fromJson(value: unknown): Me {
    const r = JsonReader.of('Me', value);
    return {
      id: r.integer('id'),
      username: r.optionalText('username'),
      display_name: r.text('display_name'),
      has_google: r.flag('has_google'),
      has_line: r.flag('has_line'),
      avatar_rev: r.numberToInteger('avatar_rev', 0),
    };
  },
};

/** The extra sign-in methods the server offers. */
export interface AuthProviders {
  readonly lineChannelId: string;
  /** True only with a channel id to configure the LINE SDK with. */
  readonly lineEnabled: boolean;
  /** The server offers the live map socket beside the poll. */
  readonly liveMap: boolean;
}

export const AuthProviders = {
  fromJson(value: unknown): AuthProviders {
    const r = JsonReader.of('AuthProviders', value);
    const line = r.optionalObject('line');
    const channel = line?.raw('channel_id');
    const lineChannelId = channel == null ? '' : textForm(channel);
    return {
      lineChannelId,
      lineEnabled: line !== null && line.flag('enabled') && lineChannelId !== '',
      liveMap: r.flag('live_map'),
    };
  },
};

/** A result of the friend search by name. */
export interface FriendSearchHit {
  readonly display_name: string;
  readonly relation: string;
}

export const FriendSearchHit = {
  fromJson(value: unknown): FriendSearchHit {
    const r = JsonReader.of('FriendSearchHit', value);
    return {
      display_name: r.text('display_name'),
      relation: r.optionalText('relation') ?? 'none',
    };
  },
};

/** A user found for a group invitation. */
export interface UserSearchHit {
  readonly id: number;
  readonly display_name: string;
  readonly avatar_rev: number;
  readonly invited: boolean;
}

export const UserSearchHit = {
  fromJson(value: unknown): UserSearchHit {
    const r = JsonReader.of('UserSearchHit', value);
    return {
      id: r.integer('id'),
      display_name: r.text('display_name'),
      avatar_rev: r.numberToInteger('avatar_rev', 0),
      invited: r.flag('invited'),
    };
  },
};

/**
 * One entry of the access log, kept as the server sent it: "nickname" (may be null),
 * "display_name", "kind" ("map", "current" or "history") and "ts" (epoch milliseconds).
 */
export type AccessLogItem = Readonly<Record<string, unknown>>;

export const AccessLogItem = {
  fromJson(value: unknown): AccessLogItem {
    JsonReader.of('AccessLogItem', value);
    return value as AccessLogItem;
  },
};

/** One page of the access log, newest first, and where the page of older entries begins. */
export interface AccessLogPage {
  readonly items: readonly AccessLogItem[];
  /** The `before` of the next page; null when there are no older entries. */
  readonly nextBefore: number | null;
}

/** Adds a key without the "__proto__" pitfall of plain assignment. */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** The server's tracking settings: the values by name and the stamp of their last change. */
export interface EffectiveSettings {
  readonly values: Readonly<Record<string, number>>;
  /** 0 when the server gave none; compared only for equality and order. */
  readonly updatedAt: number;
}

export const EffectiveSettings = {
  fromJson(value: unknown): EffectiveSettings {
    const r = JsonReader.of('EffectiveSettings', value);
    const values: Record<string, number> = {};
    const v = r.object('values');
    for (const name of v.keys()) put(values, name, v.numberToInteger(name));
    const bounds = r.object('bounds');
    for (const name of bounds.keys()) bounds.numbers(name, bounds.list(name), true);
    const defaults = r.object('server_defaults');
    for (const name of defaults.keys()) defaults.real(name);
    for (const entry of r.optionalList('overrides')) {
      if (typeof entry !== 'string')
        throw new TypeError('EffectiveSettings: "overrides" must be texts');
    }
    r.optionalText('downsample');
    return { values, updatedAt: r.numberToInteger('updated_at', 0) };
  },

  /** The value of one setting; fails when the server did not send that name. */
  valueOf(settings: EffectiveSettings, name: string): number {
    const value = Object.hasOwn(settings.values, name) ? settings.values[name] : undefined;
    if (value === undefined) throw new RangeError(`no setting named "${name}"`);
    return value;
  },
};
