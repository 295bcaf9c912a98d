import { answerList } from '@/api/endpoints/answers';
import { JsonReader } from '@/api/json_reader';
import type { AccessLogPage } from '@/api/models';
import { AccessLogItem, Me } from '@/api/models';
import type { RequestCoreClass } from '@/api/request_core';
import { ApiException } from '@/api/request_core';

/** The signed-in user's profile, picture and account. */
export function withMeEndpoints<TBase extends RequestCoreClass>(Base: TBase) {
  return class MeEndpoints extends Base {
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

    /** The newest entries, or with `before` the page older than the one that named it. */
    async accessLog(before: number | null = null): Promise<AccessLogPage> {
      const query = before === null ? null : { before: String(before) };
      const answer = await this._send('GET', '/me/access-log', true, null, query);
      return {
        items: answerList('GET /me/access-log', answer, 'items', AccessLogItem.fromJson),
        nextBefore: JsonReader.of('GET /me/access-log', answer).integerOrNull('next_before'),
      };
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
  };
}
