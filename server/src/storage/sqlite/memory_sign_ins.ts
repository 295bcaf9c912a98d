import type { SignInRepository } from '../sign_ins';

/**
 * The SQLite engine serves one process, so failed sign-ins are kept in its memory: a restart
 * forgets them, which only gives an attacker one more window.
 */
export class MemorySignIns implements SignInRepository {
  private readonly times = new Map<string, number[]>();

  async failures(key: string, since: number): Promise<number[]> {
    return (this.times.get(key) ?? []).filter((t) => t > since);
  }

  async recordFailure(keys: readonly string[], now: number): Promise<void> {
    for (const key of keys) {
      const list = this.times.get(key);
      if (list === undefined) this.times.set(key, [now]);
      else list.push(now);
    }
  }

  async forget(key: string): Promise<void> {
    this.times.delete(key);
  }

  async prune(before: number): Promise<void> {
    for (const [key, list] of [...this.times]) {
      const kept = list.filter((t) => t > before);
      if (kept.length === 0) this.times.delete(key);
      else this.times.set(key, kept);
    }
  }
}
