import type { JsonObject, JsonValue } from '@/api/json_reader';
import { isObject, JsonReader, textForm } from '@/api/json_reader';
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
  GroupSummary,
  MapFriend,
  Me,
  mergeMapPeople,
  Trip,
  TripPoints,
  UserSearchHit,
} from '@/api/models';
import type { TokenStore } from '@/api/token_store';
import type { Clock } from '@/platform/clock';
import { delay } from '@/platform/clock';
import type { HttpResponse, HttpTransport } from '@/platform/http_transport';
import { requestTimeLimitMs } from '@/platform/http_transport';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const transportRetryDelayMs = 250;
// A refresh token redeemed by the other process (or another request of this one) is refused
// before the winner has stored the new pair; the loser waits this long for it to appear.
const renewalRaceWaitMs = 3_000;
const renewalRacePollMs = 250;

/**
 * A failed exchange with the server. `status` is the HTTP status (401 when no token is stored, 0
 * when the request could not be carried out); `code` the server's "error" value, "http_{status}",
 * "not_logged_in" or "network_error"; `serverMessage` the server's "message" when it gave one.
 * `message` and the text form are the server's message when present, else the code.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly serverMessage: string | null;

  constructor(
    readonly status: number,
    readonly code: string,
    serverMessage: string | null = null,
  ) {
    super(serverMessage ?? code);
    this.serverMessage = serverMessage;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of any thrown value, as the error tests read it; never throws. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof ApiException) return error.toString();
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    return '';
  }
}

const transientPhrases = [
  'clientexception',
  'connection closed',
  'connection reset',
  'connection abort',
  'broken pipe',
  'socketexception',
  'timed out',
  'timeout',
  'httpexception',
  'failed host lookup',
  'network is unreachable',
  'connection refused',
];

/** True when a failure looks like a passing network problem worth one more try. */
export function isTransientNetworkError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return transientPhrases.some((phrase) => text.includes(phrase));
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function formComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Form-style query text: percent-encoded, a space as "+". */
export function formEncode(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(([key, value]) => `${formComponent(key)}=${formComponent(value)}`)
    .join('&');
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Empty means no answer; anything else must be UTF-8 JSON, whatever charset the headers name. */
function decodeJsonBody(bytes: Uint8Array): unknown {
  return bytes.length === 0 ? null : parseJson(utf8Decoder.decode(bytes));
}

function errorFromAnswer(status: number, answer: unknown): ApiException {
  const object = isObject(answer) ? answer : {};
  const code = object['error'];
  const message = object['message'];
  return new ApiException(
    status,
    code == null ? `http_${status}` : textForm(code),
    message == null ? null : textForm(message),
  );
}

/** The list under `key` of an answer object, each entry decoded; the answer must be an object. */
function answerList<T>(what: string, answer: unknown, key: string, decode: (v: unknown) => T): T[] {
  return JsonReader.of(what, answer)
    .list(key)
    .map((entry) => decode(entry));
}

function tripsPath(userId: number | null, groupId: number | null): string {
  if (userId === null) return '/me/trips';
  if (groupId === null) return `/friends/${userId}/trips`;
  return `/groups/${groupId}/members/${userId}/trips`;
}

/** Optional share settings of a group membership; only the given ones are sent. */
export interface GroupShareChange {
  readonly shareCurrent?: boolean;
  readonly shareHistory?: boolean;
}

/**
 * Every exchange with the server. The app and the tracking service each hold one; they share only
 * the tokens in the secure store, which either may renew. Server failures are raised as
 * `ApiException`; an answer of the wrong shape fails with a TypeError.
 */
export class ApiClient {
  constructor(
    readonly tokens: TokenStore,
    private readonly http: HttpTransport,
    /** Without a trailing "/"; paths are appended directly. */
    readonly baseUrl: string,
    private readonly clock: Clock,
  ) {}

  // ---- request core ----

  /**
   * One JSON exchange: the decoded answer (an object, a list, or null for an empty body). Renews
   * the tokens once on a 401 and repeats a transient transport failure once after 250 ms.
   */
  async _send(
    method: HttpMethod,
    path: string,
    auth = true,
    body: JsonObject | null = null,
    query: Readonly<Record<string, string>> | null = null,
    retried = false,
    retriedTransport = false,
  ): Promise<unknown> {
    try {
      return await this._sendOnce(method, path, auth, body, query, retried);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (!retriedTransport && isTransientNetworkError(error)) {
        await delay(this.clock, transportRetryDelayMs);
        return this._send(method, path, auth, body, query, retried, true);
      }
      throw new ApiException(0, 'network_error');
    }
  }

  async _sendOnce(
    method: HttpMethod,
    path: string,
    auth: boolean,
    body: JsonObject | null,
    query: Readonly<Record<string, string>> | null,
    retried: boolean,
  ): Promise<unknown> {
    let url = this.baseUrl + path;
    if (query !== null) {
      const cut = url.indexOf('?');
      url = `${cut < 0 ? url : url.slice(0, cut)}?${formEncode(query)}`;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    let used: string | null = null;
    if (auth) {
      used = await this.tokens.access();
      if (used === null) throw new ApiException(401, 'not_logged_in');
      headers['Authorization'] = `Bearer ${used}`;
    }
    let bytes: Uint8Array | undefined;
    if (body !== null) {
      bytes = utf8Encoder.encode(JSON.stringify(body));
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }

    const response = await this.http.send({
      method,
      url,
      headers,
      body: bytes,
      keepAlive: false,
      timeLimitMs: requestTimeLimitMs,
    });
    if (response.status === 401 && used !== null && !retried) {
      response.discard();
      await this._refresh(used);
      return this._send(method, path, auth, body, query, true, false);
    }
    const answer = decodeJsonBody(await response.bytes());
    if (response.status < 400) return answer;
    throw errorFromAnswer(response.status, answer);
  }

  /**
   * Renews the tokens after `failedToken` was refused, unless someone (another request, or the
   * other process) already did. Never deletes a token: a refused renewal is only reported.
   */
  async _refresh(failedToken: string): Promise<void> {
    const stored = await this.tokens.access();
    if (stored !== null && stored !== failedToken) return;
    const refresh = await this.tokens.refresh();
    if (refresh === null) throw new ApiException(401, 'not_logged_in');
    let answer: unknown;
    try {
      answer = await this._send('POST', '/auth/refresh', false, { refresh_token: refresh });
    } catch (error) {
      if (error instanceof ApiException && (await this._renewedElsewhere(failedToken, error))) {
        return;
      }
      throw error;
    }
    await this._saveTokens(answer);
  }

  private async _renewedElsewhere(failedToken: string, refusal: ApiException): Promise<boolean> {
    const renewed = (token: string | null) => token !== null && token !== failedToken;
    let stored = await this.tokens.access();
    if (renewed(stored)) return true;
    // Only a refused token can mean a race lost to a renewal still on its way to the store.
    if (refusal.status < 400 || refusal.status >= 500) return false;
    for (let waited = 0; waited < renewalRaceWaitMs && stored !== null;) {
      await delay(this.clock, renewalRacePollMs);
      waited += renewalRacePollMs;
      stored = await this.tokens.access();
      if (renewed(stored)) return true;
    }
    return false;
  }

  /** The raw body of an authenticated GET (pictures). Transport failures reach the caller as they are. */
  async _getBytes(path: string, retried = false): Promise<Uint8Array> {
    const token = await this.tokens.access();
    if (token === null) throw new ApiException(401, 'not_logged_in');
    const response = await this.http.send({
      method: 'GET',
      url: this.baseUrl + path,
      headers: { Authorization: `Bearer ${token}` },
      keepAlive: true,
      timeLimitMs: requestTimeLimitMs,
      limitCoversBody: true,
    });
    if (await this._renewOn401(response, token, retried)) return this._getBytes(path, true);
    const bytes = await response.bytes();
    if (response.status < 400) return bytes;
    let answer: unknown = null;
    try {
      answer = decodeJsonBody(bytes);
    } catch {
      // An error page that is not JSON carries no code; the status alone names the failure.
    }
    throw errorFromAnswer(response.status, answer);
  }

  /** Uploads a JPEG as the profile picture; the answer object as it came. */
  async _sendBytes(bytes: Uint8Array, retried = false): Promise<Readonly<Record<string, unknown>>> {
    const token = await this.tokens.access();
    if (token === null) throw new ApiException(401, 'not_logged_in');
    const response = await this.http.send({
      method: 'PUT',
      url: `${this.baseUrl}/me/avatar`,
      headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${token}` },
      body: bytes,
      keepAlive: true,
      timeLimitMs: requestTimeLimitMs,
    });
    if (await this._renewOn401(response, token, retried)) return this._sendBytes(bytes, true);
    const answer = decodeJsonBody(await response.bytes());
    if (response.status >= 400) throw errorFromAnswer(response.status, answer);
    if (!isObject(answer)) throw new TypeError('PUT /me/avatar: expected an object');
    return answer;
  }

  private async _renewOn401(response: HttpResponse, token: string, retried: boolean) {
    if (response.status !== 401 || retried) return false;
    response.discard();
    await this._refresh(token);
    return true;
  }

  /** Stores the pair of a sign-in or renewal answer; both tokens must be texts. */
  async _saveTokens(answer: unknown): Promise<void> {
    const r = JsonReader.of('tokens', answer);
    const access = r.text('access_token');
    const refresh = r.text('refresh_token');
    await this.tokens.save(access, refresh);
  }

  /** The server's settings stamp carried by a tracking answer, or null. */
  settingsUpdatedAt(answer: unknown): number | null {
    if (!isObject(answer)) return null;
    return JsonReader.of('answer', answer).optionalNumberToInteger('settings_updated_at') ?? null;
  }

  // ---- account, sign-in and profile ----

  async login(username: string, password: string): Promise<void> {
    await this._saveTokens(await this._send('POST', '/auth/login', false, { username, password }));
  }

  async register(username: string, password: string, displayName: string): Promise<void> {
    const body = { username, password, display_name: displayName };
    await this._saveTokens(await this._send('POST', '/auth/register', false, body));
  }

  async loginLine(idToken: string): Promise<void> {
    await this._saveTokens(await this._send('POST', '/auth/line', false, { id_token: idToken }));
  }

  /** Signs out on the server when a refresh token is stored; the tokens are cleared either way. */
  async logout(): Promise<void> {
    const refresh = await this.tokens.refresh();
    try {
      if (refresh !== null) {
        await this._send('POST', '/auth/logout', false, { refresh_token: refresh });
      }
    } finally {
      await this.tokens.clear();
    }
  }

  async authProviders(): Promise<AuthProviders> {
    return AuthProviders.fromJson(await this._send('GET', '/auth/providers', false));
  }

  async displayNameAvailable(name: string, auth = false): Promise<boolean> {
    const answer = await this._send('GET', '/auth/display-name-available', auth, null, { name });
    return JsonReader.of('GET /auth/display-name-available', answer).flag('available');
  }

  async me(): Promise<Me> {
    return Me.fromJson(await this._send('GET', '/me'));
  }

  async updateDisplayName(name: string): Promise<void> {
    await this._send('PATCH', '/me', true, { display_name: name });
  }

  /** Clears the tokens only once the server has deleted the account. */
  async deleteAccount(): Promise<void> {
    await this._send('DELETE', '/me');
    await this.tokens.clear();
  }

  async linkLine(idToken: string): Promise<Me> {
    return Me.fromJson(await this._send('POST', '/me/line', true, { id_token: idToken }));
  }

  async unlinkLine(): Promise<Me> {
    return Me.fromJson(await this._send('DELETE', '/me/line'));
  }

  async accessLog(): Promise<AccessLogItem[]> {
    const answer = await this._send('GET', '/me/access-log');
    return answerList('GET /me/access-log', answer, 'items', AccessLogItem.fromJson);
  }

  /** The new picture revision. */
  async uploadAvatar(jpegBytes: Uint8Array): Promise<number> {
    return JsonReader.of('PUT /me/avatar', await this._sendBytes(jpegBytes)).numberToInteger(
      'avatar_rev',
    );
  }

  async deleteAvatar(): Promise<void> {
    await this._send('DELETE', '/me/avatar');
  }

  /** The picture of a user (0: this user), or null when there is none. */
  async getAvatarBytes(userId: number): Promise<Uint8Array | null> {
    try {
      return await this._getBytes(userId === 0 ? '/me/avatar' : `/users/${userId}/avatar`);
    } catch (error) {
      if (error instanceof ApiException && error.status === 404) return null;
      throw error;
    }
  }

  // ---- tracking ----

  /** Uploads the current position; the server's settings stamp, when it sent one. */
  async putLocation(point: GeoPoint, moving: boolean): Promise<number | null> {
    const body = { ...GeoPoint.toJson(point), moving };
    return this.settingsUpdatedAt(await this._send('PUT', '/me/location', true, body));
  }

  /** Uploads trip points; `endT` (epoch ms) only with the final upload of a trip. */
  async syncTrip(
    tripId: string,
    points: readonly GeoPoint[],
    endT: number | null = null,
  ): Promise<{ readonly inserted: number; readonly settingsUpdatedAt: number | null }> {
    const body: Record<string, JsonValue> = {
      trip_id: tripId,
      points: points.map((p) => GeoPoint.toJson(p)),
    };
    if (endT !== null) body['end_t'] = endT;
    const answer = await this._send('POST', '/trips/sync', true, body);
    const inserted =
      answer === null
        ? 0
        : JsonReader.of('POST /trips/sync', answer).numberToInteger('inserted', 0);
    return { inserted, settingsUpdatedAt: this.settingsUpdatedAt(answer) };
  }

  async publicSettings(): Promise<EffectiveSettings> {
    return EffectiveSettings.fromJson(await this._send('GET', '/settings', false));
  }

  async myLocation(): Promise<GeoPoint | null> {
    return this._location('/me/location');
  }

  private async _location(path: string): Promise<GeoPoint | null> {
    return JsonReader.of(`GET ${path}`, await this._send('GET', path)).optionalRecord(
      'location',
      GeoPoint.fromJson,
    );
  }

  // ---- friends ----

  async friends(): Promise<Friend[]> {
    return answerList(
      'GET /friends',
      await this._send('GET', '/friends'),
      'friends',
      Friend.fromJson,
    );
  }

  /** Friends and group members in one list, one entry per person. */
  async mapFriends(): Promise<MapFriend[]> {
    const r = JsonReader.of('GET /map/friends', await this._send('GET', '/map/friends'));
    const friends = r.list('friends').map((entry) => MapFriend.fromJson(entry, true));
    const members = r
      .optionalList('group_members')
      .map((entry) => MapFriend.fromJson(entry, false));
    return mergeMapPeople(friends, members);
  }

  async friendLocation(userId: number): Promise<GeoPoint | null> {
    return this._location(`/friends/${userId}/location`);
  }

  /** Changes only what is given; with nothing given the body is an empty object. */
  async updateFriend(
    userId: number,
    nickname: string | null = null,
    shareCurrent: boolean | null = null,
    shareHistory: boolean | null = null,
  ): Promise<Friend> {
    const body: Record<string, string | boolean> = {};
    if (nickname !== null) body['nickname'] = nickname;
    if (shareCurrent !== null) body['share_current'] = shareCurrent;
    if (shareHistory !== null) body['share_history'] = shareHistory;
    return Friend.fromJson(await this._send('PATCH', `/friends/${userId}`, true, body));
  }

  /** Also declines an incoming request and cancels an outgoing one. */
  async removeFriend(userId: number): Promise<void> {
    await this._send('DELETE', `/friends/${userId}`);
  }

  async acceptFriend(userId: number): Promise<void> {
    await this._send('POST', `/friends/${userId}/accept`);
  }

  /** "accepted" when the two are now friends; otherwise the request waits for the other side. */
  async requestByDisplayName(displayName: string): Promise<string> {
    const answer = await this._send('POST', '/friends/requests', true, {
      display_name: displayName,
    });
    return JsonReader.of('POST /friends/requests', answer).text('status');
  }

  async searchFriendsByName(q: string): Promise<FriendSearchHit[]> {
    const answer = await this._send('GET', '/friends/search', true, null, { q });
    return answerList('GET /friends/search', answer, 'results', FriendSearchHit.fromJson);
  }

  /** A new friend invite code. */
  async createInvite(): Promise<string> {
    return JsonReader.of('POST /invites', await this._send('POST', '/invites')).text('code');
  }

  async redeemInvite(code: string): Promise<string> {
    const answer = await this._send('POST', '/invites/redeem', true, { code });
    return JsonReader.of('POST /invites/redeem', answer).text('status');
  }

  // ---- groups ----

  async groups(): Promise<GroupSummary[]> {
    const answer = await this._send('GET', '/groups');
    return answerList('GET /groups', answer, 'groups', GroupSummary.fromJson);
  }

  async group(groupId: number): Promise<GroupDetail> {
    return GroupDetail.fromJson(await this._send('GET', `/groups/${groupId}`));
  }

  async createGroup(
    name: string,
    shareCurrent: boolean,
    shareHistory: boolean,
  ): Promise<GroupDetail> {
    const body = { name, share_current: shareCurrent, share_history: shareHistory };
    return GroupDetail.fromJson(await this._send('POST', '/groups', true, body));
  }

  async renameGroup(groupId: number, name: string): Promise<GroupDetail> {
    return GroupDetail.fromJson(await this._send('PATCH', `/groups/${groupId}`, true, { name }));
  }

  /** How many friendships were removed with the group. */
  async deleteGroup(groupId: number, removeFriends: boolean): Promise<number> {
    const query = removeFriends ? { remove_friends: '1' } : null;
    const answer = await this._send('DELETE', `/groups/${groupId}`, true, null, query);
    if (answer === null) return 0;
    return JsonReader.of('DELETE /groups', answer).numberToInteger('friends_removed', 0);
  }

  async leaveGroup(groupId: number): Promise<void> {
    await this._send('POST', `/groups/${groupId}/leave`);
  }

  async updateMyGroupShare(groupId: number, change: GroupShareChange): Promise<GroupDetail> {
    const body: Record<string, boolean> = {};
    if (change.shareCurrent !== undefined) body['share_current'] = change.shareCurrent;
    if (change.shareHistory !== undefined) body['share_history'] = change.shareHistory;
    return GroupDetail.fromJson(await this._send('PATCH', `/groups/${groupId}/me`, true, body));
  }

  async kickMember(groupId: number, userId: number): Promise<GroupDetail> {
    const path = `/groups/${groupId}/members/${userId}`;
    return GroupDetail.fromJson(await this._send('DELETE', path));
  }

  async transferAdmin(groupId: number, userId: number): Promise<GroupDetail> {
    const path = `/groups/${groupId}/transfer-admin`;
    return GroupDetail.fromJson(await this._send('POST', path, true, { user_id: userId }));
  }

  async groupMemberLocation(groupId: number, userId: number): Promise<GeoPoint | null> {
    return this._location(`/groups/${groupId}/members/${userId}/location`);
  }

  async searchUsersForGroup(groupId: number, q: string): Promise<UserSearchHit[]> {
    const path = `/groups/${groupId}/user-search?q=${formComponent(q.trim())}`;
    const answer = await this._send('GET', path);
    return answerList('GET /groups/user-search', answer, 'users', UserSearchHit.fromJson);
  }

  async inviteUserToGroup(groupId: number, userId: number): Promise<void> {
    await this._send('POST', `/groups/${groupId}/invitations`, true, { user_id: userId });
  }

  async cancelGroupInvitation(groupId: number, invitationId: number): Promise<GroupDetail> {
    const path = `/groups/${groupId}/invitations/${invitationId}`;
    return GroupDetail.fromJson(await this._send('DELETE', path));
  }

  async groupInvitations(): Promise<GroupInvitation[]> {
    const answer = await this._send('GET', '/groups/invitations');
    return answerList('GET /groups/invitations', answer, 'invitations', GroupInvitation.fromJson);
  }

  async acceptGroupInvitation(
    groupId: number,
    shareCurrent: boolean,
    shareHistory: boolean,
  ): Promise<GroupDetail> {
    const path = `/groups/invitations/${groupId}/accept`;
    const body = { share_current: shareCurrent, share_history: shareHistory };
    return GroupDetail.fromJson(await this._send('POST', path, true, body));
  }

  async declineGroupInvitation(groupId: number): Promise<void> {
    await this._send('POST', `/groups/invitations/${groupId}/decline`);
  }

  /** A new group invite code. */
  async createGroupInvite(groupId: number): Promise<string> {
    const answer = await this._send('POST', `/groups/${groupId}/invites`);
    return JsonReader.of('POST /groups/invites', answer).text('code');
  }

  async peekGroupInvite(code: string): Promise<GroupInvitePreview> {
    const path = `/groups/invites/${encodeURIComponent(code.trim().toUpperCase())}`;
    return GroupInvitePreview.fromJson(await this._send('GET', path));
  }

  async joinGroup(
    code: string,
    shareCurrent: boolean,
    shareHistory: boolean,
  ): Promise<GroupDetail> {
    const body = {
      code: code.trim().toUpperCase(),
      share_current: shareCurrent,
      share_history: shareHistory,
    };
    return GroupDetail.fromJson(await this._send('POST', '/groups/join', true, body));
  }

  // ---- trips ----

  /**
   * Trips between two instants (epoch ms): this user's without `userId`, a friend's with it, a
   * group member's with both ids.
   */
  async trips(
    userId: number | null,
    from: number,
    groupId: number | null,
    to: number,
  ): Promise<Trip[]> {
    const query = { from: String(Math.trunc(from)), to: String(Math.trunc(to)) };
    const answer = await this._send('GET', tripsPath(userId, groupId), true, null, query);
    return answerList('GET trips', answer, 'trips', Trip.fromJson);
  }

  async tripPoints(
    userId: number | null,
    groupId: number | null,
    tripId: number,
  ): Promise<TripPoints> {
    const path = `${tripsPath(userId, groupId)}/${tripId}/points`;
    return TripPoints.fromJson(await this._send('GET', path, true, null, { max_points: '6000' }));
  }
}
