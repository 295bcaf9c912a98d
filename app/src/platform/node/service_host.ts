import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

import {
  messageArgs,
  MessageListeners,
  type ServiceHost,
  type ServiceHostConfig,
  type ServiceInstance,
  type ServiceMessageArgs,
} from '@/platform/service_host';

/** What travels over the IPC channel between the app side and the service process. */
type Envelope =
  | {
      readonly nuvora: 'message';
      readonly method: string;
      readonly args: ServiceMessageArgs | null;
    }
  | { readonly nuvora: 'notification'; readonly title: string; readonly text: string }
  | { readonly nuvora: 'bye' };

function envelope(value: unknown): Envelope | null {
  const v = messageArgs(value);
  if (v === null) return null;
  if (v['nuvora'] === 'message' && typeof v['method'] === 'string') {
    return { nuvora: 'message', method: v['method'], args: messageArgs(v['args']) };
  }
  if (v['nuvora'] === 'notification' && typeof v['title'] === 'string') {
    return { nuvora: 'notification', title: v['title'], text: String(v['text'] ?? '') };
  }
  return null;
}

export interface NodeServiceOptions {
  /** The service process's program and arguments, run with this Node binary. */
  readonly nodeArgs: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Each line the service process prints; dropped when not given. */
  readonly onOutput?: (line: string, stream: 'stdout' | 'stderr') => void;
}

/**
 * The host as a child process with an IPC channel. The child gets a process group of its own, so
 * that Ctrl-C in a terminal reaches only the app side, which then asks the service to stop; the
 * child ends by itself when the app side goes away.
 */
export class NodeServiceHost implements ServiceHost {
  private child: ChildProcess | null = null;
  private exit: Promise<number | null> = Promise.resolve(null);
  private readonly listeners = new MessageListeners();
  private readonly notificationListeners = new Set<(title: string, text: string) => void>();
  private config: ServiceHostConfig | null = null;

  constructor(private readonly options: NodeServiceOptions) {}

  async configure(config: ServiceHostConfig): Promise<void> {
    this.config = config;
  }

  get configuration(): ServiceHostConfig | null {
    return this.config;
  }

  async start(): Promise<void> {
    if (await this.isRunning()) return;
    const child = spawn(process.execPath, [...this.options.nodeArgs], {
      cwd: this.options.cwd,
      env: { ...process.env, ...this.options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      detached: true,
    });
    this.child = child;
    this.exit = new Promise((done) => {
      child.once('exit', (code) => done(code));
      child.once('error', () => done(null));
    });
    for (const stream of ['stdout', 'stderr'] as const) {
      const lines = createInterface({ input: child[stream]! });
      lines.on('line', (line) => this.options.onOutput?.(line, stream));
    }
    child.on('message', (value) => {
      const message = envelope(value);
      if (message?.nuvora === 'message') this.listeners.deliver(message.method, message.args);
      if (message?.nuvora === 'notification') {
        for (const listener of [...this.notificationListeners])
          listener(message.title, message.text);
      }
    });
  }

  async isRunning(): Promise<boolean> {
    const child = this.child;
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  send(method: string, args?: ServiceMessageArgs): void {
    const child = this.child;
    if (child === null || !child.connected) return;
    const message: Envelope = { nuvora: 'message', method, args: args ?? null };
    // A service that is just ending drops the message, as a stopped service would.
    child.send(message, (error) => void error);
  }

  on(method: string, listener: (args: ServiceMessageArgs | null) => void): () => void {
    return this.listeners.add(method, listener);
  }

  /** The foreground notification as the service sets it. */
  onNotification(listener: (title: string, text: string) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Resolves with the exit code once the current service process has ended. */
  exited(): Promise<number | null> {
    return this.exit;
  }

  /** Ends the service process as the system would; resolves once it is gone. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (await this.isRunning()) this.child?.kill(signal);
    await this.exit;
  }
}

/**
 * The service side in the child process: messages arrive over the IPC channel. When the app side
 * disappears the process ends at once, without the stop sequence, as on a device switched off.
 */
export function nodeServiceInstance(): ServiceInstance {
  const listeners = new MessageListeners();
  const post = (message: Envelope) => {
    if (process.connected) process.send?.(message, undefined, {}, (error) => void error);
  };
  process.on('message', (value) => {
    const message = envelope(value);
    if (message?.nuvora === 'message') listeners.deliver(message.method, message.args);
  });
  process.on('disconnect', () => process.exit(0));
  return {
    hasNotification: true,
    on: (method, listener) => listeners.add(method, listener),
    send: (method, args) => post({ nuvora: 'message', method, args: args ?? null }),
    setNotification: (title, text) => post({ nuvora: 'notification', title, text }),
    stopSelf: async () => {
      // Messages still queued on the channel go out before the process ends.
      const bye: Envelope = { nuvora: 'bye' };
      await new Promise<void>((sent) => {
        if (!process.connected || process.send === undefined) sent();
        else process.send(bye, undefined, {}, () => sent());
      });
      process.exit(0);
    },
  };
}
