/** A small seeded generator (mulberry32), so a failing fuzz case can be replayed. */
export class Random {
  constructor(private state: number) {}

  /**
   * The state moves by a fixed step wrapped to 32 bits, and a copy of it is mixed. The final >>> 0
   * makes the result unsigned, so the division yields at least 0 and less than 1.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * An empty list gives undefined in spite of the cast.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
}

const texts = ['', ' ', 'x', 'true', 'admin', 'none', 'accepted', '台北', '5', '\u0000', '"\\'];
const numbers = [0, -0, 1, -1, 5, 2.5, -7.9, 1e21, 1.5e-7, 2 ** 53 + 2, 1e308, -1e308, 60_000];

/** A random JSON value whose object keys come from `keys` (plus a few others). */
export function randomJson(random: Random, keys: readonly string[], depth = 3): unknown {
  // At depth 0 only the scalar kinds 0 to 4 can come up, which ends the recursion. Above that, 5
  // is an array and both 6 and 7 are objects.
  const kind = random.int(depth > 0 ? 8 : 5);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.chance(0.5) ? random.pick(numbers) : random.int(2000) - 1000;
    case 3:
      return random.next() * 400 - 200;
    case 4:
      return random.pick(texts);
    case 5:
      return Array.from({ length: random.int(4) }, () => randomJson(random, keys, depth - 1));
    default: {
      const object: Record<string, unknown> = {};
      const count = random.int(6);
      for (let i = 0; i < count; i++) {
        const key = random.chance(0.85) ? random.pick(keys) : random.pick(['', '__proto__', 'k']);
        // Plain assignment to "__proto__" would set the prototype instead of adding a key. A
        // repeated key replaces the earlier value.
        Object.defineProperty(object, key, {
          value: randomJson(random, keys, depth - 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    }
  }
}

/** Writes `value` as JSON text, sometimes spelling whole numbers as reals ("5.0") or with spaces. */
export function randomJsonText(random: Random, value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  // Only whole numbers inside an array or object match, so [5,2.5] may become [5.0,2.5], while a
  // bare top-level 5 stays as it is.
  return text.replace(/(?<=[:,[])(-?\d+)(?=[,\]}])/g, (digits) =>
    random.chance(0.2) ? `${digits}.0` : random.chance(0.1) ? ` ${digits} ` : digits,
  );
}
