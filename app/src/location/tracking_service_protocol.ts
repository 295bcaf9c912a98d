/**
 * What the app and the tracking service say to each other through the host: the app's four
 * commands (they carry no arguments) and the service's one answer, "state" {"mode": mode}.
 */
export const ServiceCommand = {
  stop: 'stop',
  reload: 'reload',
  ping: 'ping',
  check: 'check',
} as const;

export const stateMessage = 'state';

/** What the service reports to the app and shows in its notification. */
export type TrackingMode = 'idle' | 'moving';
