import assert from 'node:assert/strict';

/** Where a reference server's API answers. */
interface Server {
  readonly baseUrl: string;
}

/** Someone with a session on the server's API, and a way to call it as them. */
export interface Account {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  /** The session's bearer header, for a call whose refusal is what a test looks at. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Calls the API as this account and gives its JSON answer (null when it has none). An answer
   * other than a success fails the test, naming the call. A byte body goes as `type`, any other
   * body as JSON.
   */
  call(
    method: string,
    path: string,
    body?: unknown,
    type?: string,
  ): Promise<Record<string, unknown> | null>;
}

async function session(server: Server, path: string, credentials: unknown): Promise<Account> {
  const answer = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  assert.equal(answer.status, 200, await answer.clone().text());
  const { access_token: token } = (await answer.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const call = async (method: string, path: string, body?: unknown, type = 'application/json') => {
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { ...headers, 'content-type': type },
      body:
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? (body as Uint8Array<ArrayBuffer>)
            : JSON.stringify(body),
    });
    assert.ok(
      response.ok,
      `${method} ${path}: ${response.status} ${await response.clone().text()}`,
    );
    return (await response.json().catch(() => null)) as Record<string, unknown> | null;
  };
  const me = (await call('GET', '/me'))!;
  return {
    id: me.id as number,
    username: me.username as string,
    displayName: me.display_name as string,
    headers,
    call,
  };
}

/** A new account made through the API, signed in. */
export function register(
  server: Server,
  user: { readonly username: string; readonly password: string; readonly displayName: string },
): Promise<Account> {
  const { username, password, displayName } = user;
  return session(server, '/auth/register', { username, password, display_name: displayName });
}

/** An account that exists, signed in through the API. */
export function apiSignIn(server: Server, username: string, password: string): Promise<Account> {
  return session(server, '/auth/login', { username, password });
}

/** `asking` asks `accepting` by display name, and `accepting` accepts: the two are friends. */
export async function befriend(asking: Account, accepting: Account): Promise<void> {
  await asking.call('POST', '/friends/requests', { display_name: accepting.displayName });
  await accepting.call('POST', `/friends/${asking.id}/accept`);
}

/** Puts the account's current location, taken now unless `t` says when. */
export async function putLocation(
  account: Account,
  at: { readonly lat: number; readonly lng: number },
  { moving = false, acc = 12, t = Date.now() } = {},
): Promise<void> {
  await account.call('PUT', '/me/location', { t, lat: at.lat, lng: at.lng, acc, moving });
}
