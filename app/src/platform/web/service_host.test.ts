/*
 * Drives WebServiceHost with a fake page whose hide and show events are fired by hand. The service
 * under test logs its start and, on a stop message, logs that and ends its own run, so each test
 * can compare the order in the log with isRunning(). Page, host and log are made anew for each
 * test.
 */
import type { ServiceInstance } from '@/platform/service_host';
import { type PageLifecycle, WebServiceHost } from '@/platform/web/service_host';

/** A page whose lifecycle events the test fires. */
class TestPage implements PageLifecycle {
  private readonly listeners = new Map<string, ((event: { persisted?: boolean }) => void)[]>();

  addEventListener(type: string, listener: (event: { persisted?: boolean }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ persisted });
  }
}

/**
 * Pending promise steps finish before a setImmediate callback runs, so a start or message the host
 * has queued is handled once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WebServiceHost and the page going away', () => {
  let page: TestPage;
  let host: WebServiceHost;
  let log: string[];

  beforeEach(() => {
    page = new TestPage();
    log = [];
    host = new WebServiceHost((instance: ServiceInstance) => {
      log.push('start');
      instance.on('stop', () => {
        log.push('stop');
        void instance.stopSelf();
      });
    }, page);
  });

  it('tells a running service to stop while the page is still there, and only then', async () => {
    // No run exists yet, so this event finds no inbox and must leave the log empty.
    page.fire('pagehide', false);
    await host.start();
    await settle();
    page.fire('pagehide', true);
    // Before any later turn: a page that is going away may not get one.
    expect(log).toEqual(['start', 'stop']);
    await settle();
    expect(await host.isRunning()).toBe(false);
  });

  it('starts the service again when the page comes back from the cache it stopped for', async () => {
    page.fire('pageshow', true);
    await settle();
    expect(log).toEqual([]);
    await host.start();
    await settle();
    page.fire('pagehide', true);
    await settle();
    // With persisted false the host starts nothing, but the stop stays remembered for the
    // persisted event below.
    page.fire('pageshow', false);
    await settle();
    expect(await host.isRunning()).toBe(false);
    page.fire('pageshow', true);
    await settle();
    expect(log).toEqual(['start', 'stop', 'start']);
    expect(await host.isRunning()).toBe(true);
  });
});
