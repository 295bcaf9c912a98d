/** The argument map of a message between the app and the tracking service. */
export type ServiceMessageArgs = Readonly<Record<string, unknown>>;

export type MessageListener = (args: ServiceMessageArgs | null) => void;

/** How the host runs the tracking service; applied once at app start. */
export interface ServiceHostConfig {
  readonly autoStart: boolean;
  readonly startOnBoot: boolean;
  readonly foreground: boolean;
  readonly foregroundServiceType: 'location';
  readonly notificationId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
}

/**
 * The app's side of the background-service host. Messages are fire-and-forget: `send` does not
 * wait for the service, and a message sent while it does not run has no receiver.
 */
export interface ServiceHost {
  configure(config: ServiceHostConfig): Promise<void>;
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  send(method: string, args?: ServiceMessageArgs): void;
  /** Messages from the service; returns the unsubscribe. */
  on(method: string, listener: MessageListener): () => void;
}

/**
 * The service's side: the handle the host gives the entry point in the service process.
 * `hasNotification` tells whether the host shows a foreground notification at all.
 */
export interface ServiceInstance {
  readonly hasNotification: boolean;
  on(method: string, listener: MessageListener): () => void;
  send(method: string, args?: ServiceMessageArgs): void;
  setNotification(title: string, text: string): void;
  /** Ends the service run; on hosts with a process of its own, the process ends. */
  stopSelf(): Promise<void>;
}

/** The entry point a host runs in the service process. */
export type ServiceEntry = (instance: ServiceInstance) => Promise<void> | void;

/** Listeners by message name, shared by the adapters. */
export class MessageListeners {
  private readonly byMethod = new Map<string, Set<MessageListener>>();

  add(method: string, listener: MessageListener): () => void {
    let set = this.byMethod.get(method);
    if (set === undefined) {
      set = new Set();
      this.byMethod.set(method, set);
    }
    const entry: MessageListener = (args) => listener(args);
    set.add(entry);
    return () => set.delete(entry);
  }

  deliver(method: string, args: ServiceMessageArgs | null): void {
    for (const listener of [...(this.byMethod.get(method) ?? [])]) listener(args);
  }
}

/** Reads a message's argument map, or null for anything that is not a plain object. */
export function messageArgs(value: unknown): ServiceMessageArgs | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ServiceMessageArgs)
    : null;
}
