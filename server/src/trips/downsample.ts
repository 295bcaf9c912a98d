/**
 * At most `max` items chosen evenly by position, the first and the last always among them;
 * everything when there are no more than `max` (which must be at least 2).
 */
export function downsampleEvenly<T>(items: readonly T[], max: number): T[] {
  if (items.length <= max) return [...items];
  const step = (items.length - 1) / (max - 1);
  const out: T[] = [];
  for (let i = 0; i < max; i += 1) out.push(items[Math.round(i * step)] as T);
  return out;
}
