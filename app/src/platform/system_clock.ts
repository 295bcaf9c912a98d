import type { Clock, TimerHandle } from './clock';

function handle(id: ReturnType<typeof setTimeout>, clear: (id: never) => void): TimerHandle {
  return { cancel: () => clear(id as never) };
}

/** Wall-clock time and the host's timers; the same on Node, the web and the device. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => handle(setTimeout(callback, ms), clearTimeout),
  setInterval: (callback, ms) => handle(setInterval(callback, ms), clearInterval),
};
