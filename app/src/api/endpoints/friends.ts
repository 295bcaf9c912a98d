import { answerList, getLocation } from '@/api/endpoints/answers';
import { JsonReader } from '@/api/json_reader';
import type { GeoPoint } from '@/api/models';
import { Friend, FriendSearchHit, MapFriend, mergeMapPeople } from '@/api/models';
import type { RequestCoreClass } from '@/api/request_core';

/** Friends, friend requests and invite codes, and the people on the live map. */
export function withFriendEndpoints<TBase extends RequestCoreClass>(Base: TBase) {
  return class FriendEndpoints extends Base {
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
      return getLocation(this, `/friends/${userId}/location`);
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
  };
}
