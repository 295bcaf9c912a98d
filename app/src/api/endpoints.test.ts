/*
 * Runs the operations of `ApiClient` over real HTTP against one loopback server, checking both the
 * request that arrives and the value that comes back. A test sets the shared `answer`, builds a
 * client, makes the call and then reads the server's log of received requests. Most operations are
 * plain rows of a table driven by a single test; those that change the stored tokens, return raw
 * bytes or must fail have tests of their own. Because `answer` and the log are shared by the whole
 * run, both are reset before each test, and `answer` has to be set before the call it is meant
 * for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient, ApiException } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import type { Received } from '@/api/testing/loopback';
import { LoopbackServer, refusedBaseUrl, reply } from '@/api/testing/loopback';
import { autoAdvance } from '@/api/testing/wait';
import { TokenStore } from '@/api/token_store';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ManualClock } from '@/platform/node/manual_clock';
import { NodeSecureStore } from '@/platform/node/secure_store';

/**
 * Filled by the hooks below, `dir` afresh for each test, so neither variable can be read while the
 * module loads. The table rows are built at load time, which is why their calls take the client as
 * a parameter.
 */
let dir: string;
let server: LoopbackServer;
/** What the server answers next: a status and a JSON value, raw text, or nothing. */
let answer: { status: number; body?: unknown } = { status: 200 };

// One server serves the whole run. Its handler reads `answer` when a request arrives, so a test
// can change the reply between two calls without a restart.
beforeAll(async () => {
  server = await LoopbackServer.start((_req, res) => {
    // Bytes are written as they are, past the JSON route of `reply`, so the picture and GPX tests
    // get back exactly what they put in.
    if (answer.body instanceof Buffer) {
      res.writeHead(answer.status);
      res.end(answer.body);
      return;
    }
    reply(res, answer.status, answer.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // The token file lives in this directory, so a fresh one per test keeps tokens saved or cleared
  // by one test from reaching the next.
  dir = mkdtempSync(join(tmpdir(), 'nuvora-endpoints-'));
  // Emptied in place, since `only` and the tests that compare whole request lists count from zero.
  server.received.length = 0;
  // A bare 200 without a body is the default; the sign-out test relies on it and sets no answer
  // itself.
  answer = { status: 200 };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a client that is already signed in with access token `a1` and refresh token `r1`, the
 * values the header and sign-out checks look for. The default address is evaluated at each call,
 * after `beforeAll` has assigned the server. The returned `tokens` is the very store the client
 * uses, so a test can read from it what an operation saved or cleared. A second client within one
 * test opens the same file and writes `a1` and `r1` again.
 */
async function client(baseUrl = server.baseUrl) {
  const tokens = new TokenStore(new NodeSecureStore(join(dir, 'secure.json')));
  await tokens.save('a1', 'r1');
  const clock = new ManualClock(0);
  return { api: new ApiClient(tokens, createHttpTransport(), baseUrl, clock), tokens, clock };
}

/**
 * Fails unless exactly one request has arrived, so a repeated request or an extra token renewal
 * would show up here. That check also justifies the non-null assertion on the first entry. It has
 * to run after the call under test and before a second one.
 */
function only(): Received {
  expect(server.received).toHaveLength(1);
  return server.received[0]!;
}

const point: GeoPoint = { t: 1_700_000_000_000, lat: 25.03, lng: 121.56, acc: 5, bat: 80 };
/**
 * The wire form and the decoded form of a position have the same keys, so this value can be spread
 * into an expected upload body, while `point` is expected back when it is the answer.
 */
const pointJson = { t: 1_700_000_000_000, lat: 25.03, lng: 121.56, acc: 5, bat: 80 };
/**
 * Leaves out `username`, `has_google` and `avatar_rev` on purpose: the decoded `me` must fill them
 * with null, false and 0.
 */
const meJson = { id: 1, display_name: 'Mei', has_line: true };
const me = {
  id: 1,
  username: null,
  display_name: 'Mei',
  has_google: false,
  has_line: true,
  avatar_rev: 0,
};
/**
 * Carries no share flags and no `pending_invitations`, which decode to false and an empty list.
 * `isAdmin` is not sent either; it is expected to be true here with the role "admin".
 */
const groupJson = { id: 3, name: 'Hikers', role: 'admin', members: [] };
const group = {
  id: 3,
  name: 'Hikers',
  role: 'admin',
  share_current: false,
  share_history: false,
  members: [],
  pending_invitations: [],
  isAdmin: true,
};
/**
 * With both a display name "Bo" and a nickname "B" present, the derived `name` must be the
 * nickname. The absent location decodes to null and the absent share flags to false.
 */
const friendJson = { id: 7, display_name: 'Bo', status: 'accepted', nickname: 'B' };
const friend = {
  id: 7,
  display_name: 'Bo',
  nickname: 'B',
  status: 'accepted',
  share_current: false,
  share_history: false,
  location: null,
  avatar_rev: 0,
  name: 'B',
};
/**
 * The distance 12.7 must come out as 12, its fraction dropped, and the duration as 61000 - 1000 =
 * 60000 ms. The `points` count is not part of the decoded trip, and a missing `in_progress` reads
 * as false.
 */
const tripJson = { id: 9, start: 1000, end: 61_000, distance_m: 12.7, points: 3 };
const trip = {
  id: 9,
  start: 1000,
  end: 61_000,
  in_progress: false,
  distance_m: 12,
  startTime: new Date(1000),
  endTime: new Date(61_000),
  duration: 60_000,
};
/**
 * Only the list of points survives decoding; the expected results hold neither the trip, the total
 * nor the downsampling flag.
 */
const pointsAnswer = { trip: tripJson, total: 1, downsampled: false, points: [pointJson] };

/**
 * The columns are positional. `url` omits the `/api/v1` prefix, which the test adds, and is
 * written as encoded on the wire. `auth` tells whether the bearer header must be present or must
 * be absent. An undefined `body` means no JSON was received, as with the raw bytes of
 * `uploadAvatar`; an undefined `answer` means a reply without a body, and an undefined `result` an
 * operation that resolves to nothing.
 */
type Row = [
  label: string,
  call: (api: ApiClient) => Promise<unknown>,
  method: string,
  url: string,
  auth: boolean,
  body: unknown,
  answer: unknown,
  result: unknown,
];

/**
 * Several rows pin how arguments are treated before sending. The friend search sends " b o "
 * untrimmed as `+b+o+`, while the group user search trims the ends of its text and keeps the inner
 * double space, giving `li++ming`. Group codes are trimmed and upper-cased, so " ab12 " becomes
 * "AB12", but a friend code goes out unchanged. For trips, a null user leads to the `/me` route
 * even when a group is given; with a user, the group decides between the member and the friend
 * route.
 */
const rows: Row[] = [
  [
    'authProviders',
    (a) => a.authProviders(),
    'GET',
    '/auth/providers',
    false,
    undefined,
    { line: { enabled: true, channel_id: 'c' }, google: true },
    { lineChannelId: 'c', lineEnabled: true, liveMap: false },
  ],
  [
    'displayNameAvailable',
    (a) => a.displayNameAvailable('Mei Mei'),
    'GET',
    '/auth/display-name-available?name=Mei+Mei',
    false,
    undefined,
    { available: true },
    true,
  ],
  [
    'displayNameAvailable signed in',
    (a) => a.displayNameAvailable('x', true),
    'GET',
    '/auth/display-name-available?name=x',
    true,
    undefined,
    { available: 1 },
    false,
  ],
  ['me', (a) => a.me(), 'GET', '/me', true, undefined, meJson, me],
  [
    'updateDisplayName',
    (a) => a.updateDisplayName('Mei'),
    'PATCH',
    '/me',
    true,
    { display_name: 'Mei' },
    { ignored: 1 },
    undefined,
  ],
  ['linkLine', (a) => a.linkLine('idt'), 'POST', '/me/line', true, { id_token: 'idt' }, meJson, me],
  ['unlinkLine', (a) => a.unlinkLine(), 'DELETE', '/me/line', true, undefined, meJson, me],
  [
    'accessLog',
    (a) => a.accessLog(),
    'GET',
    '/me/access-log',
    true,
    undefined,
    { items: [{ nickname: null, display_name: 'Bo', kind: 'map', ts: 5 }], next_before: 5 },
    { items: [{ nickname: null, display_name: 'Bo', kind: 'map', ts: 5 }], nextBefore: 5 },
  ],
  [
    'accessLog, an older page',
    (a) => a.accessLog(5),
    'GET',
    '/me/access-log?before=5',
    true,
    undefined,
    { items: [] },
    { items: [], nextBefore: null },
  ],
  [
    'uploadAvatar',
    (a) => a.uploadAvatar(new Uint8Array([1, 2])),
    'PUT',
    '/me/avatar',
    true,
    undefined,
    { avatar_rev: 4.6 },
    4,
  ],
  [
    'deleteAvatar',
    (a) => a.deleteAvatar(),
    'DELETE',
    '/me/avatar',
    true,
    undefined,
    undefined,
    undefined,
  ],
  [
    'putLocation',
    (a) => a.putLocation(point, true),
    'PUT',
    '/me/location',
    true,
    { ...pointJson, moving: true },
    { settings_updated_at: 17.9 },
    17,
  ],
  [
    'putLocation with an empty answer',
    (a) => a.putLocation(point, false),
    'PUT',
    '/me/location',
    true,
    { ...pointJson, moving: false },
    undefined,
    null,
  ],
  [
    'syncTrip',
    (a) => a.syncTrip('t-1', [point, { t: 1, lat: 0, lng: 0 }]),
    'POST',
    '/trips/sync',
    true,
    { trip_id: 't-1', points: [pointJson, { t: 1, lat: 0, lng: 0 }] },
    {},
    { inserted: 0, settingsUpdatedAt: null },
  ],
  [
    'syncTrip final',
    (a) => a.syncTrip('t-1', [], 99),
    'POST',
    '/trips/sync',
    true,
    { trip_id: 't-1', points: [], end_t: 99 },
    { inserted: 2.5, settings_updated_at: 3 },
    { inserted: 2, settingsUpdatedAt: 3 },
  ],
  [
    'publicSettings',
    (a) => a.publicSettings(),
    'GET',
    '/settings',
    false,
    undefined,
    { values: { trip_end_window_sec: 240.7 }, bounds: {}, server_defaults: {}, updated_at: 5 },
    { values: { trip_end_window_sec: 240 }, updatedAt: 5 },
  ],
  [
    'myLocation',
    (a) => a.myLocation(),
    'GET',
    '/me/location',
    true,
    undefined,
    { location: pointJson },
    point,
  ],
  [
    'myLocation without one',
    (a) => a.myLocation(),
    'GET',
    '/me/location',
    true,
    undefined,
    { location: null },
    null,
  ],
  [
    'friends',
    (a) => a.friends(),
    'GET',
    '/friends',
    true,
    undefined,
    { friends: [friendJson] },
    [friend],
  ],
  [
    'mapFriends',
    (a) => a.mapFriends(),
    'GET',
    '/map/friends',
    true,
    undefined,
    {
      friends: [{ id: 2, name: 'F', group_ids: [1] }],
      group_members: [
        { id: 2, name: 'x', group_ids: [3] },
        { id: 4, name: 'M' },
      ],
    },
    [
      {
        id: 2,
        name: 'F',
        moving: false,
        location: null,
        avatar_rev: 0,
        group_ids: [1, 3],
        isFriend: true,
      },
      {
        id: 4,
        name: 'M',
        moving: false,
        location: null,
        avatar_rev: 0,
        group_ids: [],
        isFriend: false,
      },
    ],
  ],
  [
    'friendLocation',
    (a) => a.friendLocation(7),
    'GET',
    '/friends/7/location',
    true,
    undefined,
    {},
    null,
  ],
  [
    'updateFriend with a nickname only',
    (a) => a.updateFriend(7, 'B'),
    'PATCH',
    '/friends/7',
    true,
    { nickname: 'B' },
    friendJson,
    friend,
  ],
  [
    'updateFriend with nothing',
    (a) => a.updateFriend(7),
    'PATCH',
    '/friends/7',
    true,
    {},
    friendJson,
    friend,
  ],
  [
    'updateFriend with shares',
    (a) => a.updateFriend(7, null, false, true),
    'PATCH',
    '/friends/7',
    true,
    { share_current: false, share_history: true },
    friendJson,
    friend,
  ],
  [
    'removeFriend',
    (a) => a.removeFriend(7),
    'DELETE',
    '/friends/7',
    true,
    undefined,
    undefined,
    undefined,
  ],
  [
    'acceptFriend',
    (a) => a.acceptFriend(7),
    'POST',
    '/friends/7/accept',
    true,
    undefined,
    {},
    undefined,
  ],
  [
    'requestByDisplayName',
    (a) => a.requestByDisplayName('Bo'),
    'POST',
    '/friends/requests',
    true,
    { display_name: 'Bo' },
    { status: 'pending' },
    'pending',
  ],
  [
    'searchFriendsByName',
    (a) => a.searchFriendsByName(' b o '),
    'GET',
    '/friends/search?q=+b+o+',
    true,
    undefined,
    { results: [{ display_name: 'Bo' }] },
    [{ display_name: 'Bo', relation: 'none' }],
  ],
  [
    'createInvite',
    (a) => a.createInvite(),
    'POST',
    '/invites',
    true,
    undefined,
    { code: 'K1' },
    'K1',
  ],
  [
    'redeemInvite',
    (a) => a.redeemInvite(' k1 '),
    'POST',
    '/invites/redeem',
    true,
    { code: ' k1 ' },
    { status: 'accepted' },
    'accepted',
  ],
  [
    'groups',
    (a) => a.groups(),
    'GET',
    '/groups',
    true,
    undefined,
    { groups: [{ id: 3, name: 'H', role: 'member', member_count: 2 }] },
    [{ id: 3, name: 'H', role: 'member', member_count: 2, online_count: 0, admin_name: null }],
  ],
  ['group', (a) => a.group(3), 'GET', '/groups/3', true, undefined, groupJson, group],
  [
    'createGroup',
    (a) => a.createGroup('Hikers', true, false),
    'POST',
    '/groups',
    true,
    { name: 'Hikers', share_current: true, share_history: false },
    groupJson,
    group,
  ],
  [
    'renameGroup',
    (a) => a.renameGroup(3, 'H2'),
    'PATCH',
    '/groups/3',
    true,
    { name: 'H2' },
    groupJson,
    group,
  ],
  ['deleteGroup', (a) => a.deleteGroup(3, false), 'DELETE', '/groups/3', true, undefined, {}, 0],
  [
    'deleteGroup with friends',
    (a) => a.deleteGroup(3, true),
    'DELETE',
    '/groups/3?remove_friends=1',
    true,
    undefined,
    { friends_removed: 2 },
    2,
  ],
  [
    'leaveGroup',
    (a) => a.leaveGroup(3),
    'POST',
    '/groups/3/leave',
    true,
    undefined,
    undefined,
    undefined,
  ],
  [
    'updateMyGroupShare',
    (a) => a.updateMyGroupShare(3, { shareHistory: true }),
    'PATCH',
    '/groups/3/me',
    true,
    { share_history: true },
    groupJson,
    group,
  ],
  [
    'kickMember',
    (a) => a.kickMember(3, 7),
    'DELETE',
    '/groups/3/members/7',
    true,
    undefined,
    groupJson,
    group,
  ],
  [
    'transferAdmin',
    (a) => a.transferAdmin(3, 7),
    'POST',
    '/groups/3/transfer-admin',
    true,
    { user_id: 7 },
    groupJson,
    group,
  ],
  [
    'groupMemberLocation',
    (a) => a.groupMemberLocation(3, 7),
    'GET',
    '/groups/3/members/7/location',
    true,
    undefined,
    { location: pointJson },
    point,
  ],
  [
    'searchUsersForGroup',
    (a) => a.searchUsersForGroup(3, '  li  ming '),
    'GET',
    '/groups/3/user-search?q=li++ming',
    true,
    undefined,
    { users: [{ id: 5, display_name: 'Li', invited: true }] },
    [{ id: 5, display_name: 'Li', avatar_rev: 0, invited: true }],
  ],
  [
    'inviteUserToGroup',
    (a) => a.inviteUserToGroup(3, 5),
    'POST',
    '/groups/3/invitations',
    true,
    { user_id: 5 },
    {},
    undefined,
  ],
  [
    'cancelGroupInvitation',
    (a) => a.cancelGroupInvitation(3, 11),
    'DELETE',
    '/groups/3/invitations/11',
    true,
    undefined,
    groupJson,
    group,
  ],
  [
    'groupInvitations',
    (a) => a.groupInvitations(),
    'GET',
    '/groups/invitations',
    true,
    undefined,
    { invitations: [{ group_id: 3, name: 'H', member_count: 4 }] },
    [{ group_id: 3, name: 'H', admin_name: null, invited_by_name: null }],
  ],
  [
    'acceptGroupInvitation',
    (a) => a.acceptGroupInvitation(3, false, true),
    'POST',
    '/groups/invitations/3/accept',
    true,
    { share_current: false, share_history: true },
    groupJson,
    group,
  ],
  [
    'declineGroupInvitation',
    (a) => a.declineGroupInvitation(3),
    'POST',
    '/groups/invitations/3/decline',
    true,
    undefined,
    undefined,
    undefined,
  ],
  [
    'createGroupInvite',
    (a) => a.createGroupInvite(3),
    'POST',
    '/groups/3/invites',
    true,
    undefined,
    { code: 'G7' },
    'G7',
  ],
  [
    'peekGroupInvite',
    (a) => a.peekGroupInvite(' ab c1 '),
    'GET',
    '/groups/invites/AB%20C1',
    true,
    undefined,
    { group_id: 3, name: 'H', member_count: 2 },
    { name: 'H', member_count: 2, already_member: false },
  ],
  [
    'joinGroup',
    (a) => a.joinGroup(' ab12 ', true, true),
    'POST',
    '/groups/join',
    true,
    { code: 'AB12', share_current: true, share_history: true },
    groupJson,
    group,
  ],
  [
    'trips of this user',
    (a) => a.trips(null, 1000, null, 2000.9),
    'GET',
    '/me/trips?from=1000&to=2000',
    true,
    undefined,
    { trips: [tripJson] },
    [trip],
  ],
  [
    'trips with a group but no user',
    (a) => a.trips(null, 1, 3, 2),
    'GET',
    '/me/trips?from=1&to=2',
    true,
    undefined,
    { trips: [] },
    [],
  ],
  [
    'trips of a friend',
    (a) => a.trips(7, 1, null, 2),
    'GET',
    '/friends/7/trips?from=1&to=2',
    true,
    undefined,
    { trips: [] },
    [],
  ],
  [
    'trips of a member',
    (a) => a.trips(7, 1, 3, 2),
    'GET',
    '/groups/3/members/7/trips?from=1&to=2',
    true,
    undefined,
    { trips: [] },
    [],
  ],
  [
    'tripPoints of this user',
    (a) => a.tripPoints(null, null, 9),
    'GET',
    '/me/trips/9/points?max_points=6000',
    true,
    undefined,
    pointsAnswer,
    { points: [point] },
  ],
  [
    'tripPoints of a friend',
    (a) => a.tripPoints(7, null, 9),
    'GET',
    '/friends/7/trips/9/points?max_points=6000',
    true,
    undefined,
    pointsAnswer,
    { points: [point] },
  ],
  [
    'tripPoints of a member',
    (a) => a.tripPoints(7, 3, 9),
    'GET',
    '/groups/3/members/7/trips/9/points?max_points=6000',
    true,
    undefined,
    pointsAnswer,
    { points: [point] },
  ],
];

describe('endpoint operations', () => {
  it.each(rows)('%s sends %s %s', async (_, call, method, url, auth, body, json, result) => {
    // Set before the call, because the handler looks at it only once the request is in.
    answer = { status: 200, body: json };
    const { api } = await client();
    // `toEqual` compares contents and not classes, so decoded values can be checked against plain
    // literals. In the `mapFriends` row, person 2 appears in both lists and must come out once,
    // with the friend's name "F", `isFriend` true and the group ids [1] and [3] joined to [1, 3].
    // Person 4 appears only as a group member, so `isFriend` is false.
    expect(await call(api)).toEqual(result);
    const sent = only();
    expect([sent.method, sent.url]).toEqual([method, `/api/v1${url}`]);
    // A token is stored in every case, so an undefined header proves that the public operations
    // leave it out rather than lacking one to send.
    expect(sent.headers['authorization']).toBe(auth ? 'Bearer a1' : undefined);
    expect(sent.json).toEqual(body);
  });

  // Kept apart from the large table because the effect to check is on the token store, not in the
  // returned value.
  it.each([
    [
      'login',
      (a: ApiClient) => a.login('mei', 'pw'),
      '/auth/login',
      { username: 'mei', password: 'pw' },
    ],
    [
      'register',
      (a: ApiClient) => a.register('mei', 'pw', 'Mei'),
      '/auth/register',
      { username: 'mei', password: 'pw', display_name: 'Mei' },
    ],
    ['loginLine', (a: ApiClient) => a.loginLine('idt'), '/auth/line', { id_token: 'idt' }],
  ])('%s stores the two tokens of the answer', async (_, call, path, body) => {
    // `a9` and `r9` differ from the seeded `a1` and `r1`, so the final check can tell replaced
    // tokens from untouched ones.
    answer = { status: 200, body: { access_token: 'a9', refresh_token: 'r9', user: {} } };
    const { api, tokens } = await client();
    await expect(call(api)).resolves.toBeUndefined();
    const sent = only();
    expect([sent.method, sent.url, sent.headers['authorization']]).toEqual([
      'POST',
      `/api/v1${path}`,
      undefined,
    ]);
    expect(sent.json).toEqual(body);
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['a9', 'r9']);
  });

  it('fails a sign-in whose answer lacks a token, storing nothing', async () => {
    // The access token is present and only the refresh token is missing. Saving the first before
    // reading the second would leave `a9` behind, so both must be read before anything is stored.
    answer = { status: 200, body: { access_token: 'a9' } };
    const { api, tokens } = await client();
    await expect(api.login('mei', 'pw')).rejects.toBeInstanceOf(TypeError);
    expect(await tokens.access()).toBe('a1');
  });

  it('signs out with the refresh token and clears both tokens', async () => {
    const { api, tokens } = await client();
    await api.logout();
    const sent = only();
    // Sign-out identifies the session by the refresh token in the body and sends no bearer header.
    expect([sent.url, sent.headers['authorization'], sent.json]).toEqual([
      '/api/v1/auth/logout',
      undefined,
      { refresh_token: 'r1' },
    ]);
    expect([await tokens.access(), await tokens.refresh()]).toEqual([null, null]);
    // With the tokens gone there is nothing to sign out, so the second call must resolve without a
    // request and the count stays at 1.
    await api.logout();
    expect(server.received).toHaveLength(1);
  });

  it('clears the tokens when the server cannot be reached at sign-out, then reports it', async () => {
    const { api, tokens, clock } = await client(await refusedBaseUrl());
    // Started before the sign-out so that waits on the manual clock can run out while the call is
    // pending.
    const stop = autoAdvance(clock);
    // Turning the rejection into a value lets `stop` run after a failure too. If the sign-out
    // resolved instead, `error` would be undefined and reading `code` would fail the test.
    const error = await api.logout().catch((e: unknown) => e);
    stop();
    expect((error as ApiException).code).toBe('network_error');
    expect([await tokens.access(), await tokens.refresh()]).toEqual([null, null]);
  });

  it('clears the tokens only after the account was deleted', async () => {
    const { api, tokens } = await client();
    // The first attempt is refused, and the stored token must survive it: clearing early would
    // sign the user out of an account that still exists. The `error` text of the body becomes the
    // exception's `code`.
    answer = { status: 500, body: { error: 'oops' } };
    await expect(api.deleteAccount()).rejects.toMatchObject({ status: 500, code: 'oops' });
    expect(await tokens.access()).toBe('a1');
    answer = { status: 200 };
    await api.deleteAccount();
    // Two calls, two requests: the answer 500 did not make the client send the deletion again.
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /api/v1/me',
      'DELETE /api/v1/me',
    ]);
    expect([await tokens.access(), await tokens.refresh()]).toEqual([null, null]);
  });

  it('fetches pictures by user, with 0 for this user, and reads a 404 as no picture', async () => {
    const { api } = await client();
    answer = { status: 200, body: Buffer.from([1, 2, 3]) };
    // The spread turns the byte array into a plain one for comparison, and the fallback makes a
    // null result fail as an empty list instead of throwing.
    expect([...((await api.getAvatarBytes(0)) ?? [])]).toEqual([1, 2, 3]);
    answer = { status: 404, body: { error: 'not_found' } };
    expect(await api.getAvatarBytes(5)).toBeNull();
    // Only a 404 is read as "no picture"; other failures are passed on. Without an error body the
    // code is built from the status, here `http_500`.
    answer = { status: 500 };
    await expect(api.getAvatarBytes(5)).rejects.toMatchObject({ status: 500, code: 'http_500' });
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/me/avatar',
      '/api/v1/users/5/avatar',
      '/api/v1/users/5/avatar',
    ]);
    expect(server.received[0]?.headers['authorization']).toBe('Bearer a1');
  });

  it('reads a GPX file as text, and its failures as those of any request', async () => {
    const { api } = await client();
    // The non-ASCII characters take several bytes each, so the comparison also proves that the
    // bytes are decoded as UTF-8.
    answer = { status: 200, body: Buffer.from('<gpx creator="Nuvora">步道</gpx>') };
    expect(await api.tripGpx(7, 3, 9)).toBe('<gpx creator="Nuvora">步道</gpx>');
    // Has to come before the next call, which would raise the number of received requests to 2.
    expect(only().url).toBe('/api/v1/groups/3/members/7/trips/9.gpx');
    answer = { status: 403, body: { error: 'not_shared', message: 'No.' } };
    await expect(api.tripGpx(7, null, 9)).rejects.toMatchObject({
      status: 403,
      code: 'not_shared',
    });
    // No HTTP answer exists when the connection is refused, so the exception carries status 0 and
    // a code of its own.
    const away = await client(await refusedBaseUrl());
    await expect(away.api.tripGpx(null, null, 9)).rejects.toMatchObject({
      status: 0,
      code: 'network_error',
    });
  });

  // These answers all arrive with status 200 but break the expected shape. They mark the line
  // between required and optional fields: `group_members` may be missing but `friends` may not,
  // and a missing `inserted` counts as 0 while the text "2" is rejected rather than converted.
  it.each([
    ['friends without "friends"', (a: ApiClient) => a.friends(), {}],
    ['mapFriends without "friends"', (a: ApiClient) => a.mapFriends(), { group_members: [] }],
    ['uploadAvatar without "avatar_rev"', (a: ApiClient) => a.uploadAvatar(new Uint8Array()), {}],
    ['createInvite with a numeric code', (a: ApiClient) => a.createInvite(), { code: 5 }],
    ['group without members', (a: ApiClient) => a.group(3), { id: 3, name: 'H', role: 'admin' }],
    ['myLocation answered by a list', (a: ApiClient) => a.myLocation(), []],
    ['syncTrip with a text count', (a: ApiClient) => a.syncTrip('t', []), { inserted: '2' }],
  ])('fails %s with a type error', async (_, call, json) => {
    answer = { status: 200, body: json };
    const { api } = await client();
    // If the call resolved, its value would land in `error` and fail the check for a TypeError.
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // Keeps the two kinds of failure apart: `ApiException` stands for failures of the exchange, so
    // a caller that handles it must not also catch a malformed answer.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
