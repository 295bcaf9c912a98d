import WebSocket from 'ws';

import type { LiveSocketOpener, LiveSockets } from '@/platform/live_socket';

/** The `ws` library's WebSocket, for tests and the simulator on Node. */
const openLiveSocket: LiveSocketOpener = (url, handlers) => {
  const socket = new WebSocket(url);
  let ended = false;
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handlers.onMessage(String(data));
  });
  // Every error is followed by a close, which is what the owner acts on.
  socket.on('error', () => undefined);
  socket.on('close', (code, reason) => {
    if (ended) return;
    ended = true;
    handlers.onClose(code, reason.toString());
  });
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
  };
};

/** WebSockets on Node, to whole URLs only. */
export const nodeLiveSockets = { open: openLiveSocket, origin: () => null } satisfies LiveSockets;
