import type { Clock } from '@/platform/clock';

/** The wait for status and headers that every server exchange is allowed. */
export const requestTimeLimitMs = 20_000;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** False asks for the connection to be closed after this exchange. */
  readonly keepAlive: boolean;
  /** Limit on the wait for status and headers, in milliseconds. */
  readonly timeLimitMs: number;
  /** When true the limit also covers reading the body. */
  readonly limitCoversBody?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** A header value by case-insensitive name, or null. */
  header(name: string): string | null;
  /** Reads the rest of the body; fails with an `HttpTransportError` when the connection fails. */
  bytes(): Promise<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

/**
 * One request at a time over the platform's HTTP client. Failures of the exchange itself are
 * raised as `HttpTransportError`, whose text names the condition in the words the client's
 * transient-failure test looks for; anything else (an unusable URL) is raised as it came.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** What each platform's adapter module exports; the clock runs the time limits. */
export type CreateHttpTransport = (clock?: Clock) => HttpTransport;

export const TransportFailure = {
  timeout: 'timeout',
  refused: 'refused',
  reset: 'reset',
  closed: 'closed',
  aborted: 'aborted',
  brokenPipe: 'brokenPipe',
  hostLookup: 'hostLookup',
  unreachable: 'unreachable',
  protocol: 'protocol',
  client: 'client',
} as const;
export type TransportFailure = (typeof TransportFailure)[keyof typeof TransportFailure];

const failureTexts: Record<TransportFailure, string> = {
  timeout: 'TimeoutException: timed out waiting for the server',
  refused: 'SocketException: connection refused',
  reset: 'SocketException: connection reset by peer',
  closed: 'HttpException: connection closed before the answer was complete',
  aborted: 'SocketException: connection aborted',
  brokenPipe: 'SocketException: broken pipe',
  hostLookup: 'SocketException: failed host lookup',
  unreachable: 'SocketException: network is unreachable',
  protocol: 'HttpException: the answer is not valid HTTP',
  client: 'ClientException: network request failed',
};

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    readonly kind: TransportFailure,
    detail?: string,
  ) {
    super(detail ? `${failureTexts[kind]} (${detail})` : failureTexts[kind]);
  }
}

const codeKinds: Record<string, TransportFailure> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  ECONNABORTED: 'aborted',
  EPIPE: 'brokenPipe',
  ENOTFOUND: 'hostLookup',
  EAI_AGAIN: 'hostLookup',
  EAI_NONAME: 'hostLookup',
  EAI_FAIL: 'hostLookup',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  UND_ERR_SOCKET: 'closed',
  UND_ERR_CLOSED: 'closed',
};

// What browsers and React Native say when a request fails below HTTP; they give no detail.
const genericTexts: readonly [RegExp, TransportFailure][] = [
  [/network request timed out/i, 'timeout'],
  [/network request failed|failed to fetch|networkerror|load failed|fetch failed/i, 'client'],
  [/^terminated$/, 'closed'],
];

function causes(error: unknown): { code: string; message: string }[] {
  const found: { code: string; message: string }[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { code, message, cause } = current as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    found.push({
      code: typeof code === 'string' ? code : '',
      message: typeof message === 'string' ? message : '',
    });
    current = cause;
  }
  return found;
}

/**
 * Names a failure of the platform's HTTP client as a transport failure, so that the same condition
 * reads the same on Node, in a browser and on the device. Failures that are not about the network
 * come back unchanged.
 */
export function describeTransportFailure(error: unknown): unknown {
  if (error instanceof HttpTransportError) return error;
  const chain = causes(error);
  for (const { code } of chain) {
    const kind = codeKinds[code];
    if (kind) return new HttpTransportError(kind, code);
    if (code.startsWith('HPE_')) return new HttpTransportError('protocol', code);
  }
  for (const { message } of chain) {
    for (const [pattern, kind] of genericTexts) {
      if (pattern.test(message)) return new HttpTransportError(kind);
    }
  }
  return error;
}
