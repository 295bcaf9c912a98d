import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { Gauge } from 'prom-client';
import type { RawData } from 'ws';

import type { AppContext } from '../context';
import { ApiError } from '../errors';
import { LiveCloseCode, LiveMapHub } from './live_map_hub';

/** A socket that has not signed in by then is closed. */
const SIGN_IN_WAIT_MS = 10_000;
/** Nothing the app sends is larger than a sign-in. */
const MAX_MESSAGE_BYTES = 4096;

function signInToken(data: RawData): string | null {
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
    const message = JSON.parse(text) as unknown;
    if (typeof message !== 'object' || message === null) return null;
    const { type, token } = message as Record<string, unknown>;
    return type === 'auth' && typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/**
 * `GET /live`: the live map over a WebSocket. The token comes in the first message, never in
 * the URL (which access logs keep); until then the socket only waits.
 */
export const liveRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  const hub = new LiveMapHub(ctx, ctx.live, (error) =>
    app.log.error({ err: error }, 'live map failed'),
  );
  app.addHook('onClose', async () => hub.close());
  new Gauge({
    name: 'nuvora_live_map_sockets',
    help: 'Live map sockets open on this process, signed in',
    registers: [app.metrics],
    collect() {
      this.set(hub.openCount);
    },
  });

  app.get('/live', { websocket: true }, (socket) => {
    let signedIn = false;
    const wait = ctx.clock.setTimeout(
      () => socket.close(LiveCloseCode.protocol, 'sign_in_expected'),
      SIGN_IN_WAIT_MS,
    );
    const live = {
      send: (text: string) => socket.send(text),
      close: (code: number, reason: string) => socket.close(code, reason),
    };
    let gone = false;
    socket.on('close', () => {
      gone = true;
      wait.cancel();
      hub.closed(live);
    });
    socket.on('message', (data) => {
      if (signedIn) {
        // Nothing is expected after the sign-in; a client that talks on is not this app.
        socket.close(LiveCloseCode.protocol, 'unexpected_message');
        return;
      }
      signedIn = true;
      wait.cancel();
      const token = signInToken(data);
      if (token === null) {
        socket.close(LiveCloseCode.protocol, 'sign_in_expected');
        return;
      }
      hub.open(live, `Bearer ${token}`).then(
        // Closed while the token was being looked up: the hub took it in after the close.
        () => gone && hub.closed(live),
        (error: unknown) => {
          if (error instanceof ApiError && error.status === 401) {
            socket.close(LiveCloseCode.signedOut, error.code);
          } else {
            app.log.error({ err: error }, 'live map failed');
            socket.close(1011, 'internal_error');
          }
        },
      );
    });
  });
};
