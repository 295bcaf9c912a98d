/*
 * Holds a language list in memory and tells subscribers whenever it is replaced.
 */
import type { DeviceLocales } from '@/platform/device_locales';

/** A device whose language list a test or the simulator sets. */
export class SettableDeviceLocales implements DeviceLocales {
  private readonly listeners = new Set<() => void>();

  constructor(private tags: readonly string[] = ['en-US']) {}

  preferred(): readonly string[] {
    return this.tags;
  }

  set(tags: readonly string[]): void {
    this.tags = [...tags];
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    // The wrapper gives each subscription its own identity in the set, so one listener subscribed
    // twice runs twice and unsubscribes separately.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}
