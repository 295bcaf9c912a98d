/*
 * Adds sign-in and sign-out calls to a request core. Password login, registration and LINE login
 * post their credentials with `_send`'s auth argument false and pass the answer to `_saveTokens`,
 * which is not reached when the request rejects. Sign-out reads the stored refresh token first and
 * clears the store last.
 */
import { JsonReader } from '@/api/json_reader';
import { AuthProviders } from '@/api/models';
import type { RequestCoreClass } from '@/api/request_core';

/** Sign-in, registration and sign-out, and what the login screen asks before a session exists. */
export function withAuthEndpoints<TBase extends RequestCoreClass>(Base: TBase) {
  return class AuthEndpoints extends Base {
    async login(username: string, password: string): Promise<void> {
      await this._saveTokens(
        await this._send('POST', '/auth/login', false, { username, password }),
      );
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
        // A rejected logout request still reaches the caller after this, so callers must expect an
        // error together with cleared tokens.
        await this.tokens.clear();
      }
    }

    async authProviders(): Promise<AuthProviders> {
      return AuthProviders.fromJson(await this._send('GET', '/auth/providers', false));
    }

    async displayNameAvailable(name: string, auth = false): Promise<boolean> {
      // The null fills the body position; the name travels in the query, and `auth` is false
      // unless the caller asks otherwise.
      const answer = await this._send('GET', '/auth/display-name-available', auth, null, { name });
      return JsonReader.of('GET /auth/display-name-available', answer).flag('available');
    }
  };
}
