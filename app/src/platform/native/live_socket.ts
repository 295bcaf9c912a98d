import { type LiveSockets, standardLiveSocket } from '@/platform/live_socket';

/** React Native's WebSocket; the app's API base is always a whole URL. */
export const nativeLiveSockets = {
  open: standardLiveSocket((url) => new WebSocket(url) as never),
  origin: () => null,
} satisfies LiveSockets;
