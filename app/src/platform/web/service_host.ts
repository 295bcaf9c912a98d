import {
  MessageListeners,
  type ServiceEntry,
  type ServiceHost,
  type ServiceHostConfig,
  type ServiceInstance,
  type ServiceMessageArgs,
} from '@/platform/service_host';

/**
 * The browser has no background processes: the service runs in the page itself and the two sides
 * talk over an in-page message bus. Messages are delivered on a later turn of the event loop, as
 * they would arrive from another process. The run ends with the page.
 */
export class WebServiceHost implements ServiceHost {
  private readonly toApp = new MessageListeners();
  private toService: MessageListeners | null = null;
  private config: ServiceHostConfig | null = null;

  constructor(private readonly entry: ServiceEntry) {}

  async configure(config: ServiceHostConfig): Promise<void> {
    this.config = config;
  }

  async start(): Promise<void> {
    if (this.toService !== null) return;
    const inbox = new MessageListeners();
    this.toService = inbox;
    const instance: ServiceInstance = {
      hasNotification: false,
      on: (method, listener) => inbox.add(method, listener),
      send: (method, args) => later(() => this.toApp.deliver(method, args ?? null)),
      setNotification: () => undefined,
      stopSelf: async () => {
        if (this.toService === inbox) this.toService = null;
      },
    };
    later(() => {
      // A failing start ends the run, as a crashing service process would.
      Promise.resolve(this.entry(instance)).catch(() => instance.stopSelf());
    });
  }

  async isRunning(): Promise<boolean> {
    return this.toService !== null;
  }

  send(method: string, args?: ServiceMessageArgs): void {
    const inbox = this.toService;
    if (inbox !== null) later(() => inbox.deliver(method, args ?? null));
  }

  on(method: string, listener: (args: ServiceMessageArgs | null) => void): () => void {
    return this.toApp.add(method, listener);
  }

  /** The configuration last applied; the page shows no notification. */
  get configuration(): ServiceHostConfig | null {
    return this.config;
  }
}

function later(step: () => void): void {
  void Promise.resolve().then(step);
}
