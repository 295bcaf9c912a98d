/*
 * Adds the group calls to a request core: each method builds a path and body, awaits `_send`, and
 * decodes the answer with a model's `fromJson`, `answerList` or `JsonReader`. Calls that change a
 * group mostly return the decoded `GroupDetail`, so a caller can replace its copy without a second
 * request. Leaving, inviting a user and declining return nothing. The mixin keeps no state of its
 * own, and failures from `_send` or a decoder pass straight to the caller.
 */
import { answerList, getLocation } from '@/api/endpoints/answers';
import { JsonReader } from '@/api/json_reader';
import type { GeoPoint } from '@/api/models';
import {
  GroupDetail,
  GroupInvitation,
  GroupInvitePreview,
  GroupSummary,
  UserSearchHit,
} from '@/api/models';
import type { RequestCoreClass } from '@/api/request_core';
import { formComponent } from '@/api/request_core';

/** Optional share settings of a group membership; only the given ones are sent. */
export interface GroupShareChange {
  /**
   * Leaving a setting out is not the same as false: an absent one is not sent, while false is sent
   * as a value.
   */
  readonly shareCurrent?: boolean;
  readonly shareHistory?: boolean;
}

/** Groups: membership, sharing, members, invitations and invite codes. */
export function withGroupEndpoints<TBase extends RequestCoreClass>(Base: TBase) {
  return class GroupEndpoints extends Base {
    async groups(): Promise<GroupSummary[]> {
      const answer = await this._send('GET', '/groups');
      return answerList('GET /groups', answer, 'groups', GroupSummary.fromJson);
    }

    async group(groupId: number): Promise<GroupDetail> {
      return GroupDetail.fromJson(await this._send('GET', `/groups/${groupId}`));
    }

    /**
     * Both share settings are required here, unlike in `updateMyGroupShare`, so the body states
     * each of them.
     */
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
      // When friendships are to be kept the parameter is left out altogether, not sent as '0'.
      const query = removeFriends ? { remove_friends: '1' } : null;
      const answer = await this._send('DELETE', `/groups/${groupId}`, true, null, query);
      // A null answer counts as 0 here and never gets to the reader, which needs an object.
      if (answer === null) return 0;
      return JsonReader.of('DELETE /groups', answer).numberToInteger('friends_removed', 0);
    }

    async leaveGroup(groupId: number): Promise<void> {
      await this._send('POST', `/groups/${groupId}/leave`);
    }

    async updateMyGroupShare(groupId: number, change: GroupShareChange): Promise<GroupDetail> {
      const body: Record<string, boolean> = {};
      // Compares with undefined because a truthiness test would drop false: `{ shareCurrent: false
      // }` must give `{ share_current: false }`, and `{}` gives an empty body.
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
      return getLocation(this, `/groups/${groupId}/members/${userId}/location`);
    }

    async searchUsersForGroup(groupId: number, q: string): Promise<UserSearchHit[]> {
      // The query is written into the path by hand here, so the text has to be encoded: a bare `&`
      // in it would end `q` and begin another parameter. Trimming comes first so that outer spaces
      // are not encoded as part of the search.
      const path = `/groups/${groupId}/user-search?q=${formComponent(q.trim())}`;
      const answer = await this._send('GET', path);
      return answerList('GET /groups/user-search', answer, 'users', UserSearchHit.fromJson);
    }

    async inviteUserToGroup(groupId: number, userId: number): Promise<void> {
      await this._send('POST', `/groups/${groupId}/invitations`, true, { user_id: userId });
    }

    /**
     * Needs the invitation's own id as well as the group's, whereas accepting and declining go by
     * group id alone. Both are plain numbers, so the compiler does not notice a mix-up.
     */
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
      // Trims and upper-cases before encoding, so ' ab/1 ' becomes 'AB/1' and then 'AB%2F1', which
      // stays a single path segment.
      const path = `/groups/invites/${encodeURIComponent(code.trim().toUpperCase())}`;
      return GroupInvitePreview.fromJson(await this._send('GET', path));
    }

    async joinGroup(
      code: string,
      shareCurrent: boolean,
      shareHistory: boolean,
    ): Promise<GroupDetail> {
      // Normalizes the code exactly as `peekGroupInvite` does, so a previewed code and the joined
      // one match; keep the two in step. No URL encoding here, because the code travels in the
      // JSON body.
      const body = {
        code: code.trim().toUpperCase(),
        share_current: shareCurrent,
        share_history: shareHistory,
      };
      return GroupDetail.fromJson(await this._send('POST', '/groups/join', true, body));
    }
  };
}
