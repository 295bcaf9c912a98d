/** What a live socket reports; each is called on the owner's event loop. */
export interface LiveSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Once, however the socket ended (also when it never opened); 1006 when no code came. */
  onClose(code: number, reason: string): void;
}

/** One open WebSocket: text out, and a close from this side (which still reports `onClose`). */
export interface LiveSocket {
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to `url` (ws: or wss:). */
export type LiveSocketOpener = (url: string, handlers: LiveSocketHandlers) => LiveSocket;

/** A platform's WebSockets. */
export interface LiveSockets {
  readonly open: LiveSocketOpener;
  /** The origin a path-only API base lives on (the web page's), or null. */
  origin(): string | null;
}

/**
 * The WebSocket address of `path` under an API base: the base's scheme turned into ws: or wss:.
 * A base that is a path only (the web build served by the server itself) is taken on `origin`.
 */
export function liveSocketUrl(baseUrl: string, path: string, origin: string | null): string {
  const absolute = /^https?:\/\//i.test(baseUrl) ? baseUrl : `${origin ?? ''}${baseUrl}`;
  return absolute.replace(/^http/i, 'ws') + path;
}

/** The shape every platform's WebSocket class shares (the browser's, React Native's). */
interface StandardWebSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

/** An opener over a standard WebSocket class; a message that is not text is dropped. */
export function standardLiveSocket(create: (url: string) => StandardWebSocket): LiveSocketOpener {
  return (url, handlers) => {
    let ended = false;
    const end = (code: number, reason: string) => {
      if (ended) return;
      ended = true;
      handlers.onClose(code, reason);
    };
    let socket: StandardWebSocket;
    try {
      socket = create(url);
    } catch {
      // An address the platform refuses ends like a socket that could not connect.
      setTimeout(() => end(1006, ''), 0);
      return { send: () => undefined, close: () => undefined };
    }
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onMessage(event.data);
    };
    socket.onclose = (event) => end(event.code ?? 1006, event.reason ?? '');
    // Every error is followed by a close, which is what the owner acts on.
    socket.onerror = () => undefined;
    return {
      send: (text) => {
        try {
          socket.send(text);
        } catch {
          // A socket that is closing drops what is sent; its close follows.
        }
      },
      close: () => socket.close(),
    };
  };
}
