import { type LiveSockets, standardLiveSocket } from '@/platform/live_socket';

/** The browser's WebSocket, on the page's origin (the web build is served by the server). */
export const webLiveSockets = {
  open: standardLiveSocket((url) => new WebSocket(url) as never),
  origin: () => globalThis.location?.origin ?? null,
} satisfies LiveSockets;
