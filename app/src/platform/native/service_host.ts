import { AppRegistry, PermissionsAndroid } from 'react-native';

import type { Clock, TimerHandle } from '@/platform/clock';
import {
  type MessageListener,
  MessageListeners,
  type ServiceEntry,
  type ServiceHost,
  type ServiceHostConfig,
  type ServiceInstance,
  type ServiceMessageArgs,
} from '@/platform/service_host';
import { systemClock } from '@/platform/system_clock';

import { loadTrackingModule, type TrackingModule } from './tracking_module';

/** The task name the foreground service starts; the Kotlin side uses the same one. */
export const trackingTaskName = 'NuvoraTracking';

/** One service run: the messages for the service, queued until its entry has taken them. */
interface Run {
  readonly inbox: MessageListeners;
  queued: { method: string; args: ServiceMessageArgs | null }[] | null;
  finish: () => void;
}

type Registry = Pick<typeof AppRegistry, 'registerHeadlessTask'>;

/** Asks for the permission to show notifications; true when granted. */
export type NotificationPermission = () => Promise<boolean>;

/**
 * Since Android 13 the service's notification stays hidden until the user allows notifications.
 * Below 13 the permission is not asked and the check answers as the system does.
 */
export const askNotificationPermission: NotificationPermission = async () => {
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
};

/**
 * What the headless task and the app's hosts share. The foreground service runs its task in the
 * app's own JavaScript runtime, so one run is visible to every host in it; the service still
 * talks to the screens only through messages.
 */
const shared = {
  entry: null as (() => ServiceEntry) | null,
  run: null as Run | null,
  toApp: new MessageListeners(),
  registered: false,
};

function deliverLater(step: () => void): void {
  void Promise.resolve().then(step);
}

function openRun(): Run {
  const run: Run = { inbox: new MessageListeners(), queued: [], finish: () => undefined };
  shared.run = run;
  return run;
}

/** Ends the service without letting a failure of the module reach the task. */
async function stopService(native: TrackingModule): Promise<void> {
  try {
    await native.stopService();
  } catch (error) {
    warn('the tracking service could not be stopped', error);
  }
}

/** What the native log (logcat) gets: the failure's kind and message, never its data. */
function warn(what: string, error: unknown): void {
  console.warn(
    `NuvoraTracking: ${what}: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * The headless task. It never rejects: React Native does not report a task finished whose
 * promise rejected, so the service would hold its notification and wake lock with nothing running.
 */
async function runTask(native: TrackingModule): Promise<void> {
  // A start after boot or by Android itself comes without `start`: it opens its own run.
  const current = shared.run ?? openRun();
  try {
    const entry = shared.entry?.();
    if (entry === undefined) throw new Error('no tracking entry is registered');
    const ended = new Promise<void>((resolve) => {
      current.finish = resolve;
    });
    const instance: ServiceInstance = {
      hasNotification: true,
      on: (method, listener) => current.inbox.add(method, listener),
      send: (method, args) => deliverLater(() => shared.toApp.deliver(method, args ?? null)),
      setNotification: (title, text) => {
        void native.setNotification(title, text).catch(() => undefined);
      },
      stopSelf: async () => {
        if (shared.run === current) shared.run = null;
        current.finish();
        await stopService(native);
      },
    };
    await entry(instance);
    const queued = current.queued ?? [];
    current.queued = null;
    for (const message of queued) current.inbox.deliver(message.method, message.args);
    // The task lasts as long as the run: the foreground service ends with it.
    await ended;
  } catch (error) {
    // A failing start ends the run, as a crashing service would.
    warn('the tracking task failed', error);
    if (shared.run === current) shared.run = null;
    await stopService(native);
  }
}

type ErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** React Native's global error hook (`ErrorUtils`). */
export interface GlobalErrorHook {
  setGlobalHandler(handler: ErrorHandler): void;
  getGlobalHandler(): ErrorHandler;
}

/**
 * The screens and the service share one runtime, where a fatal error ends the process, and the
 * tracking run with it. While a run is open, an error nothing caught is passed on as a soft one:
 * it is still reported, and the screens' own error screen covers what drawing threw.
 */
export function keepTrackingThroughFatalErrors(
  hook: GlobalErrorHook | undefined = (globalThis as { ErrorUtils?: GlobalErrorHook }).ErrorUtils,
): void {
  if (hook === undefined) return;
  const previous = hook.getGlobalHandler();
  hook.setGlobalHandler((error, isFatal) => {
    if (isFatal === true && shared.run !== null) {
      warn('an error nobody caught, kept from ending tracking', error);
      previous(error, false);
      return;
    }
    previous(error, isFatal);
  });
}

/**
 * Registers the headless task the foreground service runs. It must happen when the bundle
 * loads, since after a reboot the service starts the bundle without any screen.
 */
export function registerTrackingTask(
  entry: () => ServiceEntry,
  native: TrackingModule | null = loadTrackingModule(),
  registry: Registry = AppRegistry,
  errorHook?: GlobalErrorHook,
): void {
  shared.entry = entry;
  if (shared.registered || native === null) return;
  shared.registered = true;
  keepTrackingThroughFatalErrors(errorHook);
  registry.registerHeadlessTask(trackingTaskName, () => () => runTask(native));
}

/**
 * The tracking host on Android: the app's own location foreground service, which shows the
 * notification at once and runs the service entry as a headless task.
 */
export class NativeServiceHost implements ServiceHost {
  constructor(
    entry: ServiceEntry,
    private readonly native: TrackingModule | null = loadTrackingModule(),
    registry: Registry = AppRegistry,
    private readonly notifications: NotificationPermission = askNotificationPermission,
  ) {
    registerTrackingTask(() => entry, native, registry);
  }

  private module(): TrackingModule {
    if (this.native === null) throw new Error('the app was built without its tracking module');
    return this.native;
  }

  async configure(config: ServiceHostConfig): Promise<void> {
    await this.module().configure({
      startOnBoot: config.startOnBoot,
      notificationId: config.notificationId,
      notificationTitle: config.notificationTitle,
      notificationText: config.notificationText,
    });
    if (config.autoStart) await this.start();
  }

  async start(): Promise<void> {
    if (shared.run !== null) return;
    const native = this.module();
    const run = openRun();
    let started = false;
    try {
      // Tracking runs without the notification too (hidden), and a start after boot has no
      // screen to ask on, where the request fails: neither may keep the service from starting.
      await this.notifications().catch(() => false);
      // Android refuses a start from the background; the module then offers "tap to resume".
      started = await native.startService();
    } finally {
      // A run that did not start must not answer "running", or every later start does nothing.
      if (!started && shared.run === run) shared.run = null;
    }
  }

  async isRunning(): Promise<boolean> {
    return shared.run !== null || (await this.module().isServiceRunning());
  }

  send(method: string, args?: ServiceMessageArgs): void {
    const run = shared.run;
    if (run === null) return;
    const message = { method, args: args ?? null };
    if (run.queued !== null) run.queued.push(message);
    else deliverLater(() => run.inbox.deliver(message.method, message.args));
  }

  on(method: string, listener: MessageListener): () => void {
    return shared.toApp.add(method, listener);
  }
}

export function createNativeServiceHost(entry: ServiceEntry): ServiceHost {
  return new NativeServiceHost(entry);
}

interface TickTimer {
  due: number;
  readonly ms: number;
  readonly repeat: boolean;
  readonly callback: () => void;
  handle: TimerHandle;
  cancelled: boolean;
}

/**
 * A clock whose timers also fire on the service's native tick: the runtime's own timers stall
 * with the screen off, the tick does not. A timer fires once per period, whichever comes first.
 */
export class TickDrivenClock implements Clock {
  private readonly timers = new Set<TickTimer>();

  constructor(
    private readonly base: Clock,
    onTick: (listener: () => void) => void,
  ) {
    onTick(() => {
      const now = this.base.now();
      for (const timer of [...this.timers]) if (timer.due <= now) this.fire(timer);
    });
  }

  now(): number {
    return this.base.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, true);
  }

  private schedule(callback: () => void, ms: number, repeat: boolean): TimerHandle {
    const timer: TickTimer = {
      due: this.base.now() + ms,
      ms,
      repeat,
      callback,
      handle: this.base.setTimeout(() => this.fire(timer), ms),
      cancelled: false,
    };
    this.timers.add(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        timer.handle.cancel();
        this.timers.delete(timer);
      },
    };
  }

  private fire(timer: TickTimer): void {
    if (timer.cancelled) return;
    timer.handle.cancel();
    if (timer.repeat) {
      timer.due = this.base.now() + timer.ms;
      timer.handle = this.base.setTimeout(() => this.fire(timer), timer.ms);
    } else {
      timer.cancelled = true;
      this.timers.delete(timer);
    }
    timer.callback();
  }
}

/** The clock for the service on Android: ticked natively when the module is there. */
export function createNativeClock(native: TrackingModule | null = loadTrackingModule()): Clock {
  if (native === null) return systemClock;
  return new TickDrivenClock(systemClock, (listener) => {
    native.addListener('tick', listener);
  });
}

/** Forgets the run and the registration; for tests, which load the module once. */
export function resetTrackingHostForTests(): void {
  shared.entry = null;
  shared.run = null;
  shared.toApp = new MessageListeners();
  shared.registered = false;
}
