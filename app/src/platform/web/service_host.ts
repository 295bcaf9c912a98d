import { ServiceCommand } from '@/location/tracking_service_protocol';
import {
  MessageListeners,
  type ServiceEntry,
  type ServiceHost,
  type ServiceHostConfig,
  type ServiceInstance,
  type ServiceMessageArgs,
} from '@/platform/service_host';

/** The page events the host follows: the page going away, and coming back from the cache. */
export interface PageLifecycle {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: PageTransition) => void): void;
}

interface PageTransition {
  readonly persisted?: boolean;
}

/**
 * The browser has no background processes: the service runs in the page itself and the two sides
 * talk over an in-page message bus. Messages are delivered on a later turn of the event loop, as
 * they would arrive from another process. The run ends with the page: a page that goes away on
 * purpose (reload, Back, closing the tab) tells the service to stop, so that its next start is a
 * clean one and not taken for a kill; a page that comes back from the browser's cache starts it
 * again.
 */
export class WebServiceHost implements ServiceHost {
  private readonly toApp = new MessageListeners();
  private toService: MessageListeners | null = null;
  private config: ServiceHostConfig | null = null;
  private stoppedWithPage = false;

  constructor(
    private readonly entry: ServiceEntry,
    page: PageLifecycle | null = typeof window === 'undefined' ? null : window,
  ) {
    page?.addEventListener('pagehide', () => this.pageHidden());
    page?.addEventListener('pageshow', (event) => {
      if (event.persisted === true && this.stoppedWithPage) void this.start();
    });
  }

  /**
   * Delivered at once rather than on a later turn: the page may be gone before then. The stop
   * runs on promise steps (the page's stores answer at once), so it ends before the page does,
   * all but its last uploads.
   */
  private pageHidden(): void {
    const inbox = this.toService;
    if (inbox === null) return;
    this.stoppedWithPage = true;
    inbox.deliver(ServiceCommand.stop, null);
  }

  async configure(config: ServiceHostConfig): Promise<void> {
    this.config = config;
  }

  async start(): Promise<void> {
    if (this.toService !== null) return;
    this.stoppedWithPage = false;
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
