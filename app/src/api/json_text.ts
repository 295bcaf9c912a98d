// JSON.parse turns 5.0 into 5, but the integer reading rule must refuse a number written with a
// fraction or an exponent. This parser gives the same values as JSON.parse and remembers, per
// container and key, which numbers were written that way.
const writtenAsReal = new WeakMap<object, Set<string | number>>();

/** True when `container[key]` came from `parseJson` as a number written with "." or an exponent. */
export function isWrittenAsReal(container: object, key: string | number): boolean {
  // A container that parseJson did not build has no entry and reads as false, so a plain object
  // holding 5.0 passes as holding an integer.
  return writtenAsReal.get(container)?.has(key) ?? false;
}

/**
 * Bounds the recursion so that deep input ends in a SyntaxError and not in a stack overflow. The
 * outermost value has depth 0, so 513 arrays inside one another still parse and a value one level
 * deeper is refused.
 */
const maxDepth = 512;

/**
 * A recursive descent parser whose methods share one position. Each value method starts with pos
 * on the first character of its value and leaves it just after the last one. The position is never
 * reset, so an instance serves a single document.
 */
class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipSpace();
    // A number at the top level has no container to hang a mark on, so the text "5.0" alone yields
    // 5 with nothing remembered.
    const value = this.value(0, null, '');
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      // Space, tab, line feed and carriage return are the only spaces JSON allows; a wider test
      // such as \s would accept texts that JSON.parse refuses.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  /**
   * The container and key are passed along only for number, which records its mark under them.
   */
  private value(depth: number, container: object | null, key: string | number): unknown {
    if (depth > maxDepth) this.fail('nested too deeply');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
          return this.number(container, key);
        }
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
    }
  }

  private literal<T>(word: string, result: T): T {
    // What follows the word is not checked here: "truex" yields true, and the caller then fails on
    // the "x".
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return result;
  }

  private digits(): number {
    const start = this.pos;
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c < 0x30 || c > 0x39) break;
      this.pos++;
    }
    return this.pos - start;
  }

  private number(container: object | null, key: string | number): number {
    const start = this.pos;
    if (this.text[this.pos] === '-') this.pos++;
    // A leading zero must stand alone. For "01" the number ends after the 0, and the caller
    // refuses the leftover 1.
    if (this.text[this.pos] === '0') {
      this.pos++;
    } else if (this.digits() === 0) {
      this.fail('digit expected');
    }
    let real = false;
    if (this.text[this.pos] === '.') {
      this.pos++;
      real = true;
      if (this.digits() === 0) this.fail('digit expected');
    }
    const e = this.text[this.pos];
    if (e === 'e' || e === 'E') {
      this.pos++;
      real = true;
      const sign = this.text[this.pos];
      if (sign === '+' || sign === '-') this.pos++;
      if (this.digits() === 0) this.fail('digit expected');
    }
    // The set is created with the first such number, so containers without any cost no entry.
    if (real && container !== null) {
      let keys = writtenAsReal.get(container);
      if (!keys) writtenAsReal.set(container, (keys = new Set()));
      keys.add(key);
    }
    // The grammar has been checked by now, so Number cannot return NaN. It keeps the sign of
    // "-0.0" and turns an exponent that is too large into Infinity, as JSON.parse does.
    return Number(this.text.slice(start, this.pos));
  }

  private string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    // Start of the plain run not yet copied to out. Runs are copied whole at an escape or the
    // closing quote, so every escape must move chunk past itself or its raw characters would be
    // copied again.
    let chunk = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated text');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(chunk, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(chunk, this.pos);
      const escape = t[this.pos + 1];
      // Skips the backslash and the letter after it. If the text ends at the backslash, escape is
      // undefined and the default branch refuses it.
      this.pos += 2;
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          out += escape;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 1;
          this.fail('bad escape');
      }
      chunk = this.pos;
    }
  }

  private array(depth: number): unknown[] {
    const result: unknown[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      // result.length is read before the push and so is the index the entry will get. The array
      // itself is passed because marks are tied to its identity.
      result.push(this.value(depth + 1, result, result.length));
      this.skipSpace();
      // At the end of the text this reads undefined and still advances; the step back below makes
      // the error name the right position.
      const c = this.text[this.pos++];
      if (c === ']') return result;
      if (c !== ',') {
        this.pos--;
        this.fail('"," or "]" expected');
      }
    }
  }

  private object(depth: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      // This check also runs after a comma, which is what refuses a trailing comma as in {"a":1,}.
      if (this.text[this.pos] !== '"') this.fail('key expected');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('":" expected');
      this.pos++;
      this.skipSpace();
      // A repeated key replaces the earlier value, and with it any mark the earlier number left.
      writtenAsReal.get(result)?.delete(key);
      // The old mark must be gone before this call, because parsing the new value may set a mark
      // under the same key.
      const value = this.value(depth + 1, result, key);
      // Plain assignment of "__proto__" would replace the prototype instead of adding a key.
      Object.defineProperty(result, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      this.skipSpace();
      const c = this.text[this.pos++];
      if (c === '}') return result;
      if (c !== ',') {
        this.pos--;
        this.fail('"," or "}" expected');
      }
    }
  }
}

/** Parses JSON text exactly as JSON.parse does, failing with a SyntaxError on malformed text. */
export function parseJson(text: string): unknown {
  return new Parser(text).parseDocument();
}
