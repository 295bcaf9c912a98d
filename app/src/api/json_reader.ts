import { isWrittenAsReal } from '@/api/json_text';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

export function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: a string as it is, anything else as its JSON text. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function truncate(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/**
 * Reads the keys of one JSON object by the reading rules. Every failure is a TypeError naming the
 * record and key; values never appear in the message, since they may be positions or names.
 */
export class JsonReader {
  private constructor(
    private readonly record: string,
    private readonly source: Readonly<Record<string, unknown>>,
  ) {}

  static of(record: string, value: unknown): JsonReader {
    if (!isObject(value))
      throw new TypeError(`${record}: expected an object, got ${kindOf(value)}`);
    return new JsonReader(record, value);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record}: "${key}" must be ${expected}, got ${kindOf(value)}`);
  }

  raw(key: string): unknown {
    return Object.hasOwn(this.source, key) ? this.source[key] : undefined;
  }

  /** Absent and null both read as undefined; the callers apply the default. */
  private present(key: string): unknown {
    const value = this.raw(key);
    return value === null ? undefined : value;
  }

  private isInteger(key: string, value: unknown): value is number {
    return Number.isInteger(value) && !isWrittenAsReal(this.source, key);
  }

  integer(key: string): number {
    const value = this.raw(key);
    if (!this.isInteger(key, value)) this.fail(key, 'an integer', value);
    return value;
  }

  integerOrNull(key: string): number | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (!this.isInteger(key, value)) this.fail(key, 'an integer or null', value);
    return value;
  }

  numberToInteger(key: string, fallback?: number): number {
    const value = this.present(key);
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return truncate(value);
  }

  optionalNumberToInteger(key: string): number | undefined {
    return this.present(key) === undefined ? undefined : this.numberToInteger(key);
  }

  real(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number') this.fail(key, 'a number', value);
    return value;
  }

  optionalReal(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') this.fail(key, 'a number', value);
    return value;
  }

  flag(key: string): boolean {
    return this.raw(key) === true;
  }

  text(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') this.fail(key, 'a text', value);
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') this.fail(key, 'a text', value);
    return value;
  }

  list(key: string): readonly unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) this.fail(key, 'a list', value);
    return value;
  }

  optionalList(key: string): readonly unknown[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(key, 'a list', value);
    return value;
  }

  /** A list whose every entry must be a number; entries are truncated when `toInteger`. */
  numbers(key: string, list: readonly unknown[], toInteger: boolean): number[] {
    return list.map((entry) => {
      if (typeof entry !== 'number' || (toInteger && !Number.isFinite(entry))) {
        this.fail(key, 'a list of numbers', entry);
      }
      return toInteger ? truncate(entry) : entry;
    });
  }

  object(key: string): JsonReader {
    return JsonReader.of(`${this.record}.${key}`, this.raw(key));
  }

  optionalObject(key: string): JsonReader | null {
    const value = this.present(key);
    return value === undefined ? null : JsonReader.of(`${this.record}.${key}`, value);
  }

  /** The object's own keys, in its order. */
  keys(): string[] {
    return Object.keys(this.source);
  }

  /** A nested record decoded by `decode`, or null when the key is absent or null. */
  optionalRecord<T>(key: string, decode: (value: unknown) => T): T | null {
    const value = this.present(key);
    return value === undefined ? null : decode(value);
  }
}
