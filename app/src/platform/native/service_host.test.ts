/*
 * Tests the tracking host, its headless task, its handling of uncaught errors and the clock driven
 * by native ticks, all without Android. android() plays the module and the task registry, and
 * recordingEntry() plays the code that runs inside the service. Building a host registers the
 * task, host.start() asks the module for the service, and runTask() then does what the service
 * would do. Tests call these steps separately to check each order in which they can happen.
 */
import type { Clock } from '@/platform/clock';
import type { ServiceInstance, ServiceMessageArgs } from '@/platform/service_host';

import {
  NativeServiceHost,
  registerTrackingTask,
  resetTrackingHostForTests,
  TickDrivenClock,
  trackingTaskName,
} from './service_host';
import type { NativeHostConfig, TrackingModule } from './tracking_module';

type Task = (data: unknown) => Promise<void>;

/** The Android side as far as JavaScript sees it: the module and the headless task registry. */
function android(startAllowed = true) {
  const tasks = new Map<string, Task>();
  let running = false;
  const native: jest.Mocked<TrackingModule> = {
    taskName: trackingTaskName,
    configure: jest.fn(async (_config: NativeHostConfig) => undefined),
    startService: jest.fn(async () => {
      // A refused start resolves to false instead of rejecting, and isServiceRunning follows the
      // same variable.
      running = startAllowed;
      return startAllowed;
    }),
    stopService: jest.fn(async () => {
      running = false;
    }),
    isServiceRunning: jest.fn(async () => running),
    setNotification: jest.fn(async (_title: string, _text: string) => undefined),
    elapsedRealtimeMs: jest.fn(() => 0),
    deviceFacts: jest.fn(),
    openSettings: jest.fn(),
    setLocale: jest.fn(),
    requestPosition: jest.fn(),
    startPositions: jest.fn(),
    stopPositions: jest.fn(),
    addListener: jest.fn(),
  };
  const registry = {
    registerHeadlessTask: jest.fn((name: string, provider: () => Task) => {
      // The provider is called at registration, and a later registration under the same name
      // replaces the earlier task. The test of an entry that cannot be built relies on that.
      tasks.set(name, provider());
    }),
  };
  /** What the foreground service does once it runs: start the registered task. */
  const runTask = (): Promise<void> => {
    // The lookup happens at call time, so a host must have been built with this registry first;
    // otherwise this throws.
    const task = tasks.get(trackingTaskName);
    if (task === undefined) throw new Error('no task registered');
    return task({});
  };
  return { native, registry, runTask };
}

/**
 * One turn of the event loop lets queued promise callbacks run. It is used where a message is
 * delivered without a promise to wait for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** An entry that records what it receives and hands out its instance. */
function recordingEntry() {
  const received: string[] = [];
  // This stays null until the task calls the entry, which is why a getter is handed out instead of
  // the value.
  let instance: ServiceInstance | null = null;
  const entry = jest.fn(async (given: ServiceInstance) => {
    instance = given;
    given.on('ping', () => received.push('ping'));
    given.on('stop', () => {
      received.push('stop');
      // Stopping itself on request is what lets a test await the end of the task after sending
      // stop.
      void given.stopSelf();
    });
  });
  return { entry, received, instance: () => instance };
}

// Some tests leave a run open, such as the one that starts the task and never stops it, so the
// host's state is reset before each test.
beforeEach(() => resetTrackingHostForTests());

/**
 * autoStart is false so that configuring alone starts nothing; one test overrides it.
 */
const config = {
  autoStart: false,
  startOnBoot: true,
  foreground: true,
  foregroundServiceType: 'location' as const,
  notificationId: 4801,
  notificationTitle: 'Nuvora',
  notificationText: 'Sharing location (stationary)',
};

describe('the tracking host', () => {
  it('gives the module its notification and boot setting, and starts only when asked', async () => {
    const { native, registry } = android();
    const host = new NativeServiceHost(recordingEntry().entry, native, registry);
    await host.configure(config);
    // The comparison covers the whole object, so autoStart and the two foreground settings must
    // not be handed to the module.
    expect(native.configure).toHaveBeenCalledWith({
      startOnBoot: true,
      notificationId: 4801,
      notificationTitle: 'Nuvora',
      notificationText: 'Sharing location (stationary)',
    });
    expect(native.startService).not.toHaveBeenCalled();
    await host.configure({ ...config, autoStart: true });
    expect(native.startService).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['granted', async () => true],
    ['refused', async () => false],
    ['impossible without a screen', async () => Promise.reject(new Error('no activity'))],
  ])(
    'asks for notifications before the service starts, and starts when %s',
    async (_answer, ask: () => Promise<boolean>) => {
      const { native, registry } = android();
      const order: string[] = [];
      // This replacement does not touch the running variable, so isServiceRunning keeps answering
      // false. The true expected from host.isRunning() thus has to come from the start that
      // succeeded.
      native.startService.mockImplementation(async () => {
        order.push('start');
        return true;
      });
      const notifications = jest.fn(async () => {
        order.push('ask');
        return ask();
      });
      const host = new NativeServiceHost(recordingEntry().entry, native, registry, notifications);
      await host.start();
      expect(order).toEqual(['ask', 'start']);
      expect(await host.isRunning()).toBe(true);
    },
  );

  it('carries messages both ways, including those sent before the task took them', async () => {
    const { native, registry, runTask } = android();
    const { entry, received, instance } = recordingEntry();
    const host = new NativeServiceHost(entry, native, registry);
    const states: (ServiceMessageArgs | null)[] = [];
    // The listener is added before the start, as the screens' side of the channel; the entry's
    // instance sends to it below.
    host.on('state', (args) => states.push(args));
    await host.start();
    expect(await host.isRunning()).toBe(true);
    // No task runs yet, so this message has to be held until the entry has registered its handler.
    host.send('ping');
    // The promise is kept and not awaited here, because the task stays open until the service is
    // told to stop.
    const task = runTask();
    await settle();
    expect(received).toEqual(['ping']);
    instance()?.send('state', { mode: 'moving' });
    instance()?.setNotification('Nuvora', 'Sharing location (moving)');
    await settle();
    expect(states).toEqual([{ mode: 'moving' }]);
    expect(native.setNotification).toHaveBeenCalledWith('Nuvora', 'Sharing location (moving)');
    expect(instance()?.hasNotification).toBe(true);

    host.send('stop');
    // This resolves only if stopSelf ends the task; otherwise the test would hang here until its
    // time limit.
    await task;
    expect(received).toEqual(['ping', 'stop']);
    expect(native.stopService).toHaveBeenCalled();
    expect(await host.isRunning()).toBe(false);
    // The run is over, so the message must not reach the old handler, and the record stays at ping
    // and stop.
    host.send('ping');
    await settle();
    expect(received).toEqual(['ping', 'stop']);
  });

  it('is not running when Android refused the start from the background', async () => {
    const { native, registry } = android(false);
    const host = new NativeServiceHost(recordingEntry().entry, native, registry);
    // The refusal does not make start() reject, so a caller learns of it from isRunning().
    await host.start();
    expect(await host.isRunning()).toBe(false);
  });

  it('runs the entry when the service starts by itself, as after a reboot', async () => {
    const { native, registry, runTask } = android();
    const { entry, received } = recordingEntry();
    const host = new NativeServiceHost(entry, native, registry);
    // Neither host.start() nor startService was called, so the module mock still says that nothing
    // runs. The host must count the open task itself as a run and deliver messages to it.
    void runTask();
    await settle();
    expect(entry).toHaveBeenCalledTimes(1);
    expect(await host.isRunning()).toBe(true);
    host.send('ping');
    await settle();
    expect(received).toEqual(['ping']);
  });

  it('forgets a run whose start failed, so that the next start tries again', async () => {
    const { native, registry } = android();
    // Only the first call fails; the second falls back to the normal mock. Two calls in total
    // prove that the failed start was not remembered as a run.
    native.startService.mockRejectedValueOnce(new Error('binder died'));
    const host = new NativeServiceHost(recordingEntry().entry, native, registry);
    await expect(host.start()).rejects.toThrow('binder died');
    expect(await host.isRunning()).toBe(false);
    await host.start();
    expect(native.startService).toHaveBeenCalledTimes(2);
    expect(await host.isRunning()).toBe(true);
  });

  // The function is what the entry does, with null meaning that even obtaining the entry throws.
  // The last column tells whether stopService works.
  it.each([
    ['the entry fails', () => Promise.reject(new Error('no database')), true],
    [
      'the entry fails and the service cannot be stopped',
      () => Promise.reject(new Error('x')),
      false,
    ],
    ['the entry cannot be built', null, false],
  ])(
    'ends its task without rejecting when %s',
    async (_case, start: (() => Promise<void>) | null, stopWorks) => {
      const { native, registry, runTask } = android();
      if (!stopWorks) {
        // With stopService replaced, nothing sets running back to false. The answer is therefore
        // fixed to false, as for a service that is gone although the stop call failed.
        native.stopService.mockRejectedValue(new Error('module gone'));
        native.isServiceRunning.mockResolvedValue(false);
      }
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const host = new NativeServiceHost(async () => start?.(), native, registry);
      if (start === null) {
        // Registering again under the same name replaces the task of the host built above, so
        // runTask() meets the factory that throws.
        registerTrackingTask(
          () => {
            throw new Error('no adapters');
          },
          native,
          registry,
        );
      }
      await host.start();
      // The task has to resolve even when the entry or the stop fails, and the service must still
      // have been asked to stop.
      await expect(runTask()).resolves.toBeUndefined();
      expect(native.stopService).toHaveBeenCalled();
      expect(await host.isRunning()).toBe(false);
    },
  );

  it('fails clearly in a build without the module', async () => {
    const { registry } = android();
    // Building the host with a null module is allowed and registers no task; the error comes only
    // with start().
    const host = new NativeServiceHost(recordingEntry().entry, null, registry);
    await expect(host.start()).rejects.toThrow('tracking module');
    expect(registry.registerHeadlessTask).not.toHaveBeenCalled();
  });
});

describe('an error nothing caught, in the runtime the screens share with the service', () => {
  // The pairs are the isFatal values the previous handler receives for the two errors sent below,
  // first a fatal one and then a soft one. An open run turns true, false into false, false;
  // without a run they pass unchanged.
  it.each([
    ['passed on as a soft one while a run is open', true, [false, false]],
    ['passed on as it came with no run', false, [true, false]],
  ])('is %s', async (_case, running, expected) => {
    const { native, registry } = android();
    const previous = jest.fn();
    let handler: (error: unknown, isFatal?: boolean) => void = previous;
    const hook = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (next: typeof handler) => {
        handler = next;
      },
    };
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerTrackingTask(() => recordingEntry().entry, native, registry, hook);
    const host = new NativeServiceHost(recordingEntry().entry, native, registry);
    if (running) await host.start();
    handler(new Error('a screen failed'), true);
    handler(new Error('a promise was rejected'), false);
    expect(previous.mock.calls.map(([, isFatal]) => isFatal)).toEqual(expected);
    expect(await host.isRunning()).toBe(running);
  });
});

describe('the natively ticked clock', () => {
  /** A clock whose own timers never fire, as the runtime's do not with the screen off. */
  function stalled() {
    let now = 0;
    // Only now() is real here. Both timers do nothing, so whatever fires in these tests was fired
    // by the tick.
    const base: Clock = {
      now: () => now,
      setTimeout: () => ({ cancel: () => undefined }),
      setInterval: () => ({ cancel: () => undefined }),
    };
    let tick: () => void = () => undefined;
    const clock = new TickDrivenClock(base, (listener) => {
      tick = listener;
    });
    // Time moves before the tick, since the tick compares due times with now().
    const advance = (ms: number) => {
      now += ms;
      tick();
    };
    return { clock, advance };
  }

  it('fires due timers on the native tick, each once per period', () => {
    const { clock, advance } = stalled();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('once'), 1500);
    clock.setInterval(() => fired.push('every'), 1000);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 500);
    cancelled.cancel();
    // At 1000 the interval is due. At 2000 the timeout due since 1500 fires together with the
    // second period, and at 3000 only the third period is left. The cancelled timer, due at 500,
    // never shows up.
    advance(1000);
    advance(1000);
    advance(1000);
    expect(fired).toEqual(['every', 'once', 'every', 'every']);
  });

  it('fires a timer once when the runtime timer and the tick both come', () => {
    let fire: () => void = () => undefined;
    let now = 0;
    let tick: () => void = () => undefined;
    const clock = new TickDrivenClock(
      {
        now: () => now,
        // The runtime's callback is kept so that the test can fire it by hand. Its cancel does
        // nothing, so the late call does reach the clock, which has to ignore it.
        setTimeout: (callback) => {
          fire = callback;
          return { cancel: () => undefined };
        },
        setInterval: () => ({ cancel: () => undefined }),
      },
      (listener) => {
        tick = listener;
      },
    );
    const callback = jest.fn();
    clock.setTimeout(callback, 1000);
    // The tick at exactly 1000 already counts as due and fires the callback; the runtime timer
    // then comes second for the same timer.
    now = 1000;
    tick();
    fire();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
