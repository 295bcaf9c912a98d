import type { JsonObject } from '@/api/json_reader';
import { isObject, JsonReader, textForm } from '@/api/json_reader';
import { parseJson } from '@/api/json_text';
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

/** One form-encoded query component (a space as "+"), for paths that carry their own query. */
export function formComponent(text: string): string {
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

/**
 * How every request reaches the server: headers and tokens, decoding, errors, one token renewal on
 * a 401 and one repeat of a transient transport failure. The endpoint operations are built on it.
 */
export class RequestCore {
  constructor(
    readonly tokens: TokenStore,
    private readonly http: HttpTransport,
    /** Without a trailing "/"; paths are appended directly. */
    readonly baseUrl: string,
    private readonly clock: Clock,
  ) {}

  /**
   * One JSON exchange: the decoded answer (an object, a list, or null for an empty body). Renews
   * the tokens once on a 401 and repeats a transient transport failure or a 503 once after 250 ms.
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
      // A server that cannot reach its database answers 503 for a while: as passing a failure as
      // a dropped connection, so it gets the same one repeat.
      if (error instanceof ApiException && error.status === 503 && !retriedTransport) {
        await delay(this.clock, transportRetryDelayMs);
        return this._send(method, path, auth, body, query, retried, true);
      }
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
  async _refresh(failedToken: string, retried = false): Promise<void> {
    const stored = await this.tokens.access();
    if (stored !== null && stored !== failedToken) return;
    const refresh = await this.tokens.refresh();
    if (refresh === null) throw new ApiException(401, 'not_logged_in');
    let answer: unknown;
    try {
      answer = await this._send('POST', '/auth/refresh', false, { refresh_token: refresh });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const elsewhere = await this.renewedElsewhere(failedToken, refresh, error);
      if (elsewhere === 'access') return;
      // The other process's renewal stored its access token before this one expired and its
      // refresh token only now: renew once more with that one.
      if (elsewhere === 'refresh' && !retried) return this._refresh(failedToken, true);
      throw error;
    }
    await this._saveTokens(answer);
  }

  /**
   * After a refused renewal, waits for the other process's renewal to reach the store: 'access'
   * when a new access token arrived, 'refresh' when only a new refresh token did, else null.
   */
  private async renewedElsewhere(
    failedToken: string,
    usedRefresh: string,
    refusal: ApiException,
  ): Promise<'access' | 'refresh' | null> {
    const seen = async (): Promise<'access' | 'refresh' | null> => {
      const access = await this.tokens.access();
      if (access === null) return null;
      if (access !== failedToken) return 'access';
      const refresh = await this.tokens.refresh();
      return refresh !== null && refresh !== usedRefresh ? 'refresh' : null;
    };
    let outcome = await seen();
    if (outcome !== null) return outcome;
    // Only a refused token can mean a race lost to a renewal still on its way to the store.
    if (refusal.status < 400 || refusal.status >= 500) return null;
    for (let waited = 0; waited < renewalRaceWaitMs; waited += renewalRacePollMs) {
      await delay(this.clock, renewalRacePollMs);
      if ((await this.tokens.access()) === null) return null;
      outcome = await seen();
      if (outcome !== null) return outcome;
    }
    return null;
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
    if (await this.renewOn401(response, token, retried)) return this._getBytes(path, true);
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

  /**
   * The UTF-8 text of an authenticated GET that answers a file rather than JSON. A failure to
   * reach the server is a "network_error" like that of any JSON request.
   */
  async _getText(path: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await this._getBytes(path);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(0, 'network_error');
    }
    return utf8Decoder.decode(bytes);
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
    if (await this.renewOn401(response, token, retried)) return this._sendBytes(bytes, true);
    const answer = decodeJsonBody(await response.bytes());
    if (response.status >= 400) throw errorFromAnswer(response.status, answer);
    if (!isObject(answer)) throw new TypeError('PUT /me/avatar: expected an object');
    return answer;
  }

  private async renewOn401(response: HttpResponse, token: string, retried: boolean) {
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
}

/** The base that each area of endpoint operations extends as a class mixin. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one constructor form TypeScript accepts under a mixin
export type RequestCoreClass = new (...args: any[]) => RequestCore;
