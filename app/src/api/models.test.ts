/*
 * Tests how server JSON becomes the app's records, chiefly through two tables: one lists reading
 * rules with sample inputs and outcomes, the other names the rule for each key of each record.
 * Every combination becomes a test that splices one raw JSON value into an otherwise valid
 * document, parses it and decodes it. Hand-written tests then cover what the tables cannot
 * express, such as derived names, merged map entries and settings. Finally the same records are
 * decoded from random input, where a TypeError is the only failure allowed. A new key in a record
 * needs a line in the second table to be covered by both.
 */
import { parseJson } from '@/api/json_text';
import {
  AccessLogItem,
  AuthProviders,
  EffectiveSettings,
  Friend,
  FriendSearchHit,
  GeoPoint,
  GroupDetail,
  GroupInvitation,
  GroupInvitePreview,
  GroupMember,
  GroupSummary,
  MapFriend,
  Me,
  mergeMapPeople,
  PendingGroupInvitation,
  Trip,
  TripPoints,
  UserSearchHit,
} from '@/api/models';
import { Random, randomJson, randomJsonText } from '@/api/testing/random_json';

/**
 * The markers are symbols, so they cannot be confused with a JSON text or with a decoded value.
 */
const absent = Symbol('absent');
/**
 * Decoding must throw a TypeError.
 */
const fails = Symbol('fails');
/** The key is read (so a wrong type fails) but not kept. */
const dropped = Symbol('dropped');
/** The optional key is missing from the decoded value. */
const omitted = Symbol('omitted');

/**
 * The input is raw JSON text, not a value, because `5` and `5.0` are the same number once in
 * JavaScript, yet the integer rule accepts one and refuses the other.
 */
type Case = readonly [json: string | typeof absent, expected: unknown];

/**
 * The smallest valid point, spliced into the rules that expect a location or a list of points.
 */
const geo = '{"t":1,"lat":2,"lng":3}';

/**
 * Each rule gives inputs with what must come out. The number rules differ most: `integer` refuses
 * `5.0` and `1e2` because of how they are written, while `numberToInteger` accepts them and cuts
 * toward zero, so -5.9 gives -5. In `numberToIntegerOr0`, -0.5 must give plain 0; `toEqual` would
 * tell it from -0. Rules named "dropped" mostly still check the type although the value is not
 * kept. `satisfies` checks the shape but keeps the rule names as literal keys.
 */
const rules = {
  integer: [
    ['5', 5],
    ['-3', -3],
    ['5.0', fails],
    ['5.5', fails],
    ['1e2', fails],
    ['"5"', fails],
    ['true', fails],
    ['null', fails],
    [absent, fails],
  ],
  numberToInteger: [
    ['5', 5],
    ['5.9', 5],
    ['-5.9', -5],
    ['5.0', 5],
    ['1e3', 1000],
    ['"5"', fails],
    ['[5]', fails],
    ['null', fails],
    [absent, fails],
  ],
  numberToIntegerOr0: [
    ['7', 7],
    ['7.8', 7],
    ['-0.5', 0],
    ['null', 0],
    [absent, 0],
    ['"7"', fails],
    ['false', fails],
  ],
  real: [
    ['25', 25],
    ['1.5', 1.5],
    ['-0.25', -0.25],
    ['"1"', fails],
    ['null', fails],
    [absent, fails],
  ],
  optionalReal: [
    ['1.5', 1.5],
    ['3', 3],
    ['null', omitted],
    [absent, omitted],
    ['"1"', fails],
    ['{}', fails],
  ],
  optionalNumberToInteger: [
    ['80', 80],
    ['80.9', 80],
    ['null', omitted],
    [absent, omitted],
    ['"80"', fails],
  ],
  flag: [
    ['true', true],
    ['false', false],
    ['1', false],
    ['"true"', false],
    ['{}', false],
    ['null', false],
    [absent, false],
  ],
  text: [
    ['"x"', 'x'],
    ['""', ''],
    ['5', fails],
    ['["x"]', fails],
    ['null', fails],
    [absent, fails],
  ],
  optionalText: [
    ['"x"', 'x'],
    ['""', ''],
    ['null', null],
    [absent, null],
    ['5', fails],
  ],
  textOrNone: [
    ['"accepted"', 'accepted'],
    ['null', 'none'],
    [absent, 'none'],
    ['1', fails],
  ],
  location: [
    [geo, { t: 1, lat: 2, lng: 3 }],
    ['null', null],
    [absent, null],
    ['5', fails],
    ['[]', fails],
    ['{"t":1}', fails],
  ],
  groupIds: [
    ['[1,2.7]', [1, 2]],
    ['[]', []],
    ['null', []],
    [absent, []],
    ['[1,"2"]', fails],
    ['[null]', fails],
    ['{}', fails],
  ],
  droppedFlag: [
    ['5', dropped],
    ['"x"', dropped],
    [absent, dropped],
  ],
  droppedText: [
    ['"x"', dropped],
    ['null', dropped],
    [absent, dropped],
    ['5', fails],
  ],
  droppedNumberToInteger: [
    ['5.5', dropped],
    ['null', dropped],
    [absent, dropped],
    ['"5"', fails],
  ],
  requiredDroppedNumberToInteger: [
    ['5.5', dropped],
    [absent, fails],
    ['null', fails],
    ['"5"', fails],
  ],
  requiredDroppedInteger: [
    ['5', dropped],
    ['5.0', fails],
    [absent, fails],
    ['"5"', fails],
  ],
  droppedIntegerOrNull: [
    ['5', dropped],
    ['null', dropped],
    [absent, dropped],
    ['5.0', fails],
    ['"5"', fails],
  ],
  droppedAnything: [
    ['5', dropped],
    ['1.5', dropped],
    ['"x"', dropped],
    ['null', dropped],
  ],
  droppedBbox: [
    ['[1.5,2]', dropped],
    [absent, dropped],
    ['null', dropped],
    ['[1,"x"]', fails],
    ['5', fails],
  ],
  members: [
    ['[]', []],
    [
      '[{"id":1,"display_name":"d","role":"member"}]',
      [expect.objectContaining({ id: 1, name: 'd' })],
    ],
    [absent, fails],
    ['null', fails],
    ['{}', fails],
    ['[5]', fails],
    ['[{"id":1}]', fails],
  ],
  pendingInvitations: [
    ['[]', []],
    [absent, []],
    ['null', []],
    ['[{"id":1,"display_name":"x","invited_at":1700000000}]', [{ id: 1, display_name: 'x' }]],
    ['[{"id":1}]', fails],
    ['"x"', fails],
  ],
  trip: [
    ['{"id":1,"start":0,"end":0,"distance_m":0,"points":0}', dropped],
    [absent, fails],
    ['{}', fails],
  ],
  points: [
    ['[]', []],
    [`[${geo}]`, [{ t: 1, lat: 2, lng: 3 }]],
    [absent, fails],
    ['[{}]', fails],
  ],
} satisfies Record<string, readonly Case[]>;

/**
 * Derived from the table above, so a misspelt rule name in a record below does not compile.
 */
type Rule = keyof typeof rules;

interface RecordSpec {
  readonly decode: (value: unknown) => unknown;
  /**
   * A valid object with just the required keys. Optional keys stay out, so the "absent" cases test
   * the default, and removing a required key tests the failure.
   */
  readonly base: Readonly<Record<string, unknown>>;
  /**
   * Which reading rule each JSON key must follow.
   */
  readonly keys: Readonly<Record<string, Rule>>;
}

/**
 * The same JSON key may follow different rules in different records: `share_current` is kept by
 * `GroupDetail` but ignored by `GroupSummary`, and `avatar_rev` is a defaulted number for a member
 * but only checked for a pending invitation. `FriendSearchHit` has a single required key, which
 * `documentWith` has to allow for.
 */
const records: Record<string, RecordSpec> = {
  GeoPoint: {
    decode: GeoPoint.fromJson,
    base: { t: 1, lat: 2, lng: 3 },
    keys: {
      t: 'numberToInteger',
      lat: 'real',
      lng: 'real',
      acc: 'optionalReal',
      spd: 'optionalReal',
      hdg: 'optionalReal',
      alt: 'optionalReal',
      bat: 'optionalNumberToInteger',
      moving: 'droppedFlag',
    },
  },
  Friend: {
    decode: Friend.fromJson,
    base: { id: 1, display_name: 'D', status: 'accepted' },
    keys: {
      id: 'integer',
      display_name: 'text',
      nickname: 'optionalText',
      status: 'text',
      share_current: 'flag',
      share_history: 'flag',
      location: 'location',
      avatar_rev: 'numberToIntegerOr0',
    },
  },
  MapFriend: {
    // This decoder takes a second argument telling whether the entry is a friend, so it is wrapped
    // to fit the one-argument form. No rule here depends on the flag.
    decode: (v) => MapFriend.fromJson(v, true),
    base: { id: 1, name: 'N' },
    keys: {
      id: 'integer',
      name: 'text',
      moving: 'flag',
      location: 'location',
      avatar_rev: 'numberToIntegerOr0',
      group_ids: 'groupIds',
    },
  },
  GroupSummary: {
    decode: GroupSummary.fromJson,
    base: { id: 1, name: 'G', role: 'admin', member_count: 2 },
    keys: {
      id: 'integer',
      name: 'text',
      role: 'text',
      member_count: 'numberToInteger',
      online_count: 'numberToIntegerOr0',
      admin_name: 'optionalText',
      share_current: 'droppedFlag',
      share_history: 'droppedFlag',
    },
  },
  GroupDetail: {
    decode: GroupDetail.fromJson,
    base: { id: 1, name: 'G', role: 'admin', members: [] },
    keys: {
      id: 'integer',
      name: 'text',
      role: 'text',
      share_current: 'flag',
      share_history: 'flag',
      members: 'members',
      pending_invitations: 'pendingInvitations',
      admin_name: 'droppedText',
    },
  },
  GroupMember: {
    decode: GroupMember.fromJson,
    base: { id: 1, display_name: 'D', role: 'member' },
    keys: {
      id: 'integer',
      display_name: 'text',
      nickname: 'optionalText',
      avatar_rev: 'numberToIntegerOr0',
      role: 'text',
      is_me: 'flag',
      relation: 'textOrNone',
      shares_history: 'flag',
      location: 'location',
    },
  },
  PendingGroupInvitation: {
    decode: PendingGroupInvitation.fromJson,
    base: { id: 1, display_name: 'D' },
    keys: {
      id: 'integer',
      display_name: 'text',
      avatar_rev: 'droppedIntegerOrNull',
      invited_at: 'droppedAnything',
      expires_at: 'droppedAnything',
    },
  },
  GroupInvitation: {
    decode: GroupInvitation.fromJson,
    base: { group_id: 1, name: 'G' },
    keys: {
      group_id: 'integer',
      name: 'text',
      admin_name: 'optionalText',
      invited_by_name: 'optionalText',
      member_count: 'droppedNumberToInteger',
    },
  },
  GroupInvitePreview: {
    decode: GroupInvitePreview.fromJson,
    base: { group_id: 1, name: 'G', member_count: 2 },
    keys: {
      group_id: 'requiredDroppedInteger',
      name: 'text',
      member_count: 'numberToInteger',
      already_member: 'flag',
    },
  },
  Trip: {
    decode: Trip.fromJson,
    base: { id: 1, start: 0, end: 0, distance_m: 0, points: 0 },
    keys: {
      id: 'integer',
      start: 'numberToInteger',
      end: 'numberToInteger',
      in_progress: 'flag',
      distance_m: 'numberToInteger',
      points: 'requiredDroppedNumberToInteger',
      bbox: 'droppedBbox',
    },
  },
  TripPoints: {
    decode: TripPoints.fromJson,
    base: { trip: { id: 1, start: 0, end: 0, distance_m: 0, points: 0 }, total: 0, points: [] },
    keys: {
      trip: 'trip',
      total: 'requiredDroppedNumberToInteger',
      downsampled: 'droppedFlag',
      points: 'points',
    },
  },
  Me: {
    decode: Me.fromJson,
    base: { id: 1, display_name: 'D' },
    keys: {
      id: 'integer',
      username: 'optionalText',
      display_name: 'text',
      has_google: 'flag',
      has_line: 'flag',
      avatar_rev: 'numberToIntegerOr0',
    },
  },
  FriendSearchHit: {
    decode: FriendSearchHit.fromJson,
    base: { display_name: 'D' },
    keys: { display_name: 'text', relation: 'textOrNone' },
  },
  UserSearchHit: {
    decode: UserSearchHit.fromJson,
    base: { id: 1, display_name: 'D' },
    keys: {
      id: 'integer',
      display_name: 'text',
      avatar_rev: 'numberToIntegerOr0',
      invited: 'flag',
    },
  },
};

/** The JSON text of `base` with `key` set to the raw text `json` (or left out). */
function documentWith(base: Readonly<Record<string, unknown>>, key: string, json: string | symbol) {
  // A copy, because the base is shared by all rows of its record and the next line deletes from
  // it.
  const rest = { ...base };
  delete rest[key];
  // Drops the outer braces so that the raw text can be appended. With base
  // `{"t":1,"lat":2,"lng":3}`, key `t` and text `5.0`, the result is `{"lat":2,"lng":3,"t":5.0}`.
  // Building an object and stringifying it would write 5 and lose the difference under test.
  const inner = JSON.stringify(rest).slice(1, -1);
  if (typeof json !== 'string') return `{${inner}}`;
  // The comma depends on whether any keys are left: without `display_name`, the base of
  // `FriendSearchHit` is empty, and a leading comma would be invalid JSON.
  return `{${inner}${inner ? ',' : ''}${JSON.stringify(key)}:${json}}`;
}

/**
 * One row for each record, key and case: `GeoPoint.t` follows `numberToInteger`, which has nine
 * cases, so it yields nine tests. `label` puts the word "absent" in the test title where the input
 * is a symbol.
 */
const ruleRows = Object.entries(records).flatMap(([name, spec]) =>
  Object.entries(spec.keys).flatMap(([key, rule]) =>
    (rules[rule] as readonly Case[]).map(([json, expected]) => ({
      name,
      key,
      rule,
      json,
      label: json === absent ? 'absent' : json,
      expected,
      spec,
    })),
  ),
);

describe('reading rules', () => {
  it.each(ruleRows)('$name "$key" ($rule) given $label', ({ key, json, expected, spec }) => {
    const text = documentWith(spec.base, key, json);
    // Kept as a function so that `toThrow` can run it and catch the error itself; parsing happens
    // inside as well.
    const decode = () => spec.decode(parseJson(text)) as Record<string, unknown>;
    if (expected === fails) {
      expect(decode).toThrow(TypeError);
    } else if (expected === dropped || expected === omitted) {
      // Looks at the keys and not the value: a key present with the value undefined would pass a
      // comparison by value, but must fail here.
      expect(Object.keys(decode())).not.toContain(key);
    } else {
      expect(decode()[key]).toEqual(expected);
    }
  });

  // A list is refused too, although `typeof` calls it an object.
  it.each(Object.entries(records))('%s refuses a value that is not an object', (_, spec) => {
    for (const value of [null, [], 'x', 5, true, undefined]) {
      expect(() => spec.decode(value)).toThrow(TypeError);
    }
  });

  // The values may be positions or names, so a message may carry only the record, the key and the
  // kind of value. The latitude given here is a string, and the message says just that.
  it('names the record and key in a failure, never the value', () => {
    expect(() => GeoPoint.fromJson({ t: 1, lat: '25.0331', lng: 3 })).toThrow(
      'GeoPoint: "lat" must be a number, got a string',
    );
    // A failure inside a list also tells the entry's position, ahead of the record and key that
    // failed.
    expect(() =>
      GroupDetail.fromJson({ id: 1, name: 'G', role: 'a', members: [{ id: 2 }] }),
    ).toThrow(/^members\[0\]: GroupMember: "display_name"/);
  });
});

describe('GeoPoint', () => {
  // The time is cut to whole milliseconds, 1700000000000.7 to 1700000000000, while 25 without a
  // decimal point is accepted as a latitude.
  it('reads a whole-number latitude as a real and writes back only what is present', () => {
    const point = GeoPoint.fromJson(parseJson('{"t":1700000000000.7,"lat":25,"lng":121.5}'));
    expect(point).toEqual({ t: 1_700_000_000_000, lat: 25, lng: 121.5 });
    // Needed beside the comparison above, since `toEqual` ignores keys whose value is undefined.
    expect(Object.keys(point)).toEqual(['t', 'lat', 'lng']);
    expect(GeoPoint.toJson(point)).toEqual({ t: 1_700_000_000_000, lat: 25, lng: 121.5 });
  });

  it('writes every field in order, the optional ones only when present, never "moving"', () => {
    // The optional fields are given as `bat`, `alt`, `acc`, the reverse of the expected output, so
    // the result shows that the writer sets the order and does not copy it from the input.
    const point = GeoPoint.fromJson({
      t: 5,
      lat: 1,
      lng: 2,
      bat: 50,
      alt: 9,
      acc: 3,
      moving: true,
    });
    expect(Object.entries(GeoPoint.toJson(point))).toEqual([
      ['t', 5],
      ['lat', 1],
      ['lng', 2],
      ['acc', 3],
      ['alt', 9],
      ['bat', 50],
    ]);
    // With each optional field present, a point must survive writing and reading unchanged.
    const full = { t: 1, lat: 2, lng: 3, acc: 4, spd: 5, hdg: 6, alt: 7, bat: 8 };
    expect(GeoPoint.fromJson(GeoPoint.toJson(full))).toEqual(full);
  });
});

describe('derived values', () => {
  // The two records treat blanks differently: a friend's nickname of three spaces is kept as it
  // is, whereas a member's is trimmed first and, with nothing left, gives way to the display name.
  // For the same reason " Bo " stays padded for a friend and becomes "Bo" for a member.
  it.each([
    ['B', 'B', 'B'],
    ['', 'Display', 'Display'],
    ['   ', '   ', 'Display'],
    [' Bo ', ' Bo ', 'Bo'],
    [null, 'Display', 'Display'],
  ])('nickname %j names a friend %j and a group member %j', (nickname, friendName, memberName) => {
    // Holds both `status` and `role`, so the one object satisfies both decoders.
    const json = { id: 1, display_name: 'Display', nickname, status: 'accepted', role: 'member' };
    expect(Friend.fromJson(json).name).toBe(friendName);
    expect(GroupMember.fromJson(json).name).toBe(memberName);
  });

  // The role is compared exactly, capitals included.
  it.each([
    ['admin', true],
    ['Admin', false],
    ['member', false],
  ])('a group with role %s has isAdmin %s', (role, isAdmin) => {
    expect(GroupDetail.fromJson({ id: 1, name: 'G', role, members: [] }).isAdmin).toBe(isAdmin);
  });

  it('gives a trip its local times and duration', () => {
    // Midnight UTC on 5 March, as months count from 0. The hour expected below is 8, so this test
    // holds only when it runs in a time zone eight hours ahead of UTC. The end is 600,000 ms
    // later, hence minute 10.
    const start = Date.UTC(2025, 2, 5, 0, 0, 0);
    const trip = Trip.fromJson({ id: 1, start, end: start + 600_000, distance_m: 1, points: 2 });
    expect(trip.duration).toBe(600_000);
    expect(trip.startTime.getTime()).toBe(start);
    expect([trip.startTime.getHours(), trip.endTime.getMinutes()]).toEqual([8, 10]);
  });
});

describe('mergeMapPeople', () => {
  // `moving` is set only for a person named "moving", which spares the helper a further parameter.
  const person = (id: number, name: string, group_ids: number[], isFriend: boolean) =>
    MapFriend.fromJson({ id, name, group_ids, moving: name === 'moving' }, isFriend);

  it('lists each person once: friends first in order, members joining their groups', () => {
    // Person 1 is a friend twice: the later entry replaces the earlier one whole, groups included,
    // but keeps its place. Person 2 is both friend and member: the friend entry keeps its name and
    // `moving`, and gains groups 30 and 31. Person 3 is a member twice: the first name stays and
    // the groups join without repeating 20. Person 4 has no groups and is still listed.
    const merged = mergeMapPeople(
      [person(1, 'A', [10], true), person(2, 'B', [], true), person(1, 'A again', [11], true)],
      [
        person(3, 'C', [20], false),
        person(2, 'moving', [30, 31], false),
        person(3, 'C elsewhere', [21, 20], false),
        person(4, 'D', [], false),
      ],
    );
    expect(merged.map((p) => [p.id, p.name, p.group_ids, p.isFriend, p.moving])).toEqual([
      [1, 'A again', [11], true, false],
      [2, 'B', [30, 31], true, false],
      [3, 'C', [20, 21], false, false],
      [4, 'D', [], false, false],
    ]);
  });

  it('sets isFriend by the list an entry came from, whatever the entry says', () => {
    // Both entries are built with the opposite flag to the list they are put in, so the list must
    // win.
    const merged = mergeMapPeople([person(1, 'A', [], false)], [person(2, 'B', [], true)]);
    expect(merged.map((p) => p.isFriend)).toEqual([true, false]);
  });
});

describe('AuthProviders', () => {
  // LINE counts as enabled only with a channel id and `enabled` being exactly true; the text
  // "true" is not enough, though the id is still kept. A numeric id becomes text, 1657 to "1657".
  it.each([
    [{}, '', false],
    [{ line: null }, '', false],
    [{ line: { enabled: true } }, '', false],
    [{ line: { enabled: true, channel_id: null } }, '', false],
    [{ line: { enabled: true, channel_id: 1657 } }, '1657', true],
    [{ line: { enabled: true, channel_id: 'abc' }, google: 'x' }, 'abc', true],
    [{ line: { enabled: 'true', channel_id: 'abc' } }, 'abc', false],
    [{ line: { channel_id: 'abc' } }, 'abc', false],
  ])('reads %j as channel %j, enabled %s', (json, lineChannelId, lineEnabled) => {
    expect(AuthProviders.fromJson(json)).toEqual({ lineChannelId, lineEnabled, liveMap: false });
  });

  it.each([
    [{ live_map: true }, true],
    [{ live_map: 1 }, false],
    [{}, false],
  ])('reads %j as the live map offered: %s', (json, liveMap) => {
    expect(AuthProviders.fromJson(json).liveMap).toBe(liveMap);
  });

  // A missing or null `line` means it is not offered, but one of the wrong type is refused.
  it('refuses a "line" that is not an object', () => {
    expect(() => AuthProviders.fromJson({ line: true })).toThrow(TypeError);
  });
});

describe('EffectiveSettings', () => {
  // The three keys an answer must have; the cases below spread it first and then add the one part
  // that is wrong.
  const base = { values: {}, bounds: {}, server_defaults: {} };

  // `bounds`, `server_defaults`, `overrides` and `downsample` are checked but do not appear in the
  // result. The value 240.7 and the stamp ending in .5 are cut to whole numbers.
  it('keeps the values as integers and the stamp, dropping the rest after checking it', () => {
    const settings = EffectiveSettings.fromJson({
      values: { trip_end_window_sec: 240.7, idle_upload_interval_sec: 30 },
      bounds: { trip_end_window_sec: [60, 600.5] },
      server_defaults: { trip_end_window_sec: 180 },
      overrides: ['trip_end_window_sec'],
      downsample: 'none',
      updated_at: 1_700_000_000_000.5,
    });
    expect(settings).toEqual({
      values: { trip_end_window_sec: 240, idle_upload_interval_sec: 30 },
      updatedAt: 1_700_000_000_000,
    });
    expect(EffectiveSettings.valueOf(settings, 'trip_end_window_sec')).toBe(240);
    // Each plain object inherits a `toString`, so an unknown name has to be refused by own keys,
    // with a RangeError and not a function as the answer.
    expect(() => EffectiveSettings.valueOf(settings, 'toString')).toThrow(RangeError);
    // Without a stamp, the time of the last update reads as 0.
    expect(EffectiveSettings.fromJson(base)).toEqual({ values: {}, updatedAt: 0 });
  });

  // Parts that are not kept still make the whole answer fail when their type is wrong.
  it.each([
    ['without "values"', { bounds: {}, server_defaults: {} }],
    ['without "bounds"', { values: {}, server_defaults: {} }],
    ['without "server_defaults"', { values: {}, bounds: {} }],
    ['with a text value', { ...base, values: { a: '1' } }],
    ['with a null value', { ...base, values: { a: null } }],
    ['with bounds that are not lists', { ...base, bounds: { a: 5 } }],
    ['with a text default', { ...base, server_defaults: { a: 'x' } }],
    ['with overrides that are not texts', { ...base, overrides: [1] }],
    ['with a numeric downsample', { ...base, downsample: 1 }],
    ['with a text stamp', { ...base, updated_at: '5' }],
  ])('refuses an answer %s', (_, json) => {
    expect(() => EffectiveSettings.fromJson(json)).toThrow(TypeError);
  });
});

describe('AccessLogItem', () => {
  // Unlike the other records, nothing is renamed or defaulted: the null nickname stays null, and
  // the fields come through as they were.
  it('keeps an entry as the server sent it, refusing what is not an object', () => {
    const entry = { nickname: null, display_name: 'Bo', kind: 'history', ts: 5 };
    expect(AccessLogItem.fromJson(entry)).toEqual(entry);
    expect(() => AccessLogItem.fromJson(['x'])).toThrow(TypeError);
  });
});

/**
 * Searches a decoded value at any depth. Dates are treated as leaves, and an object met before
 * answers false because its first visit already covers it.
 */
function hasUndefined(value: unknown, seen = new Set<unknown>()): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'object' || value === null || value instanceof Date || seen.has(value)) {
    return false;
  }
  // Must come before the descent, or an object that contains itself would recurse without end.
  seen.add(value);
  return Object.values(value).some((v) => hasUndefined(v, seen));
}

describe('decoders under random input', () => {
  type Fuzzed = [string, (value: unknown) => unknown, readonly string[], unknown];
  // Reuses the records table and adds the three decoders tested by hand above. Each entry has a
  // name, a decoder, the keys worth replacing and a valid base.
  const decoders: Fuzzed[] = [
    ...Object.entries(records).map(([name, spec]): Fuzzed => [
      name,
      spec.decode,
      Object.keys(spec.keys),
      spec.base,
    ]),
    [
      'AuthProviders',
      AuthProviders.fromJson,
      ['line', 'enabled', 'channel_id', 'google'],
      { line: {} },
    ],
    [
      'EffectiveSettings',
      EffectiveSettings.fromJson,
      ['values', 'bounds', 'server_defaults', 'overrides', 'downsample', 'updated_at', 'a'],
      { values: {}, bounds: {}, server_defaults: {} },
    ],
    ['AccessLogItem', AccessLogItem.fromJson, ['nickname', 'kind', 'ts'], {}],
  ];

  it.each(decoders)('%s only ever fails with a TypeError', (_, decode, keys, base) => {
    // The seed depends only on the number of keys, so a decoder starts from the same seed on every
    // run and a failure can be repeated. Adding a key to a record changes its seed.
    const random = new Random(keys.length * 7919);
    // The added names are those nested points, members and trips use, so random inner objects have
    // a chance of resembling them.
    const allKeys = [...keys, 't', 'lat', 'lng', 'id', 'name', 'display_name', 'role'];
    let decoded = 0;
    for (let i = 0; i < 400; i++) {
      let value = randomJson(random, allKeys);
      if (random.chance(0.6)) {
        // Mostly valid objects with a few keys replaced, so the fuzz reaches the deeper fields.
        const mutated: Record<string, unknown> = { ...(base as object) };
        // Copied on every round, so that replaced keys do not pile up in the shared base.
        for (const key of keys) {
          if (random.chance(0.3)) mutated[key] = randomJson(random, allKeys, 2);
        }
        value = mutated;
      }
      // Goes through text so that the decoders see what the parser yields, including whether a
      // number was written as a real, which the integer rule depends on.
      const parsed = parseJson(randomJsonText(random, value));
      let result: unknown;
      try {
        result = decode(parsed);
      } catch (error) {
        // Refusing random input is fine, but only in this way: any other error class means a
        // decoder stumbled over a value it had not checked.
        expect(error).toBeInstanceOf(TypeError);
        continue;
      }
      decoded++;
      // A missing value has to come out as null, as a default or as no key at all, never as a key
      // holding undefined.
      expect(hasUndefined(result)).toBe(false);
    }
    // Without this, a decoder that refused everything would pass, as the check on results would
    // never run.
    expect(decoded).toBeGreaterThan(0);
  });
});
