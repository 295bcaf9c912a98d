import type { Admission, SignInRepository } from '../sign_ins';

/**
 * The SQLite engine serves one process, so sign-in attempts are kept in its memory: a restart
 * forgets them, which only gives an attacker one more window.
 */
export class MemorySignIns implements SignInRepository {
  private readonly times = new Map<string, number[]>();

  // Nothing here waits between the count and the addition, so no other attempt comes between.
  async admit(key: string, now: number, since: number, limit: number): Promise<Admission> {
    const kept = (this.times.get(key) ?? []).filter((t) => t > since);
    const admitted = kept.length < limit;
    if (admitted) kept.push(now);
    this.times.set(key, kept);
    return { admitted, times: [...kept] };
  }

  async withdraw(key: string, at: number): Promise<void> {
    const list = this.times.get(key);
    const index = list?.indexOf(at) ?? -1;
    if (index !== -1) list?.splice(index, 1);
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
