import WebSocket from 'ws';

export type LiveMessage = Record<string, unknown>;
type Message = LiveMessage;

/** One open live map: the messages as they came, and how the socket ended. */
export interface LiveClient {
  readonly messages: Message[];
  /** The first message from `from` on that `test` accepts; fails after `ms`. */
  next(test: (message: Message) => boolean, ms?: number): Promise<Message>;
  readonly closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Opens `/api/v1/live` at `origin` and signs in with `token` in the first message. */
export function openLive(origin: string, token: string | null): LiveClient {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/v1/live`);
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  socket.on('open', () => {
    if (token !== null) socket.send(JSON.stringify({ type: 'auth', token }));
  });
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    for (const waiter of waiters) waiter();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  let read = 0;
  return {
    messages,
    closed,
    close: () => socket.close(),
    next(test, ms = 5000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          while (read < messages.length) {
            const message = messages[read++] as Message;
            if (test(message)) {
              waiters.delete(look);
              clearTimeout(timer);
              resolve(message);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no such message in ${JSON.stringify(messages)}`));
        }, ms);
        waiters.add(look);
        look();
      });
    },
  };
}
