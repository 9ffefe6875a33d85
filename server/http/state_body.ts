import { isUtf8 } from 'node:buffer';
import { maxPlanTiers, maxWatchedFunds } from '../../src/wire/records.ts';

// A state write carries a whole watch list (hundreds of kilobytes for a full one) that the service stores as
// sent and never reads. Parsing it would build every record of it as objects (several megabytes for a
// full list, many of them still alive at the next young collection and so moved to the old generation) and
// decode it into a string, only to encode it into UTF-8 again for the store. Instead the body's bytes are
// checked in one pass, as JSON and against the write's schema, and the payload's bytes go to the store as
// they arrived.
//
// The pass is strict and only ever says yes to a body that the ordinary parse and schema check accept as
// it is: anything unusual (a byte-order mark, an escaped key, a repeated key, a name the parser guards
// against, an exponent in a version) makes it say no, and the body then takes the ordinary way, with the
// same answers as ever.

/** A state write the pass found sound: the payload's bytes (a view into the body) and the expected version. */
export interface CheckedStateWrite {
  payload: Buffer;
  expectedVersion: number | undefined;
}

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;

const isDigit = (c: number): boolean => c >= zero && c <= nine;
const isHex = (c: number): boolean => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** The characters after a backslash that JSON allows, besides `u`. */
const simpleEscapes = new Set([quote, backslash, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const literals = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')];
const tiersKey = Buffer.from('"tiers"');

/** Names the ordinary parser looks for to refuse prototype pollution; a body holding them anywhere takes that way. */
const guardedNames = ['__proto__', 'constructor'];

/** Thrown inside the pass for any body it does not vouch for. */
class NotPlain extends Error {}
const notPlain = new NotPlain();

class Scanner {
  private at = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly maxDepth: number,
  ) {}

  get position(): number {
    return this.at;
  }

  peek(): number {
    return this.at < this.bytes.length ? (this.bytes[this.at] as number) : -1;
  }

  skipWhitespace(): void {
    const { bytes } = this;
    while (this.at < bytes.length) {
      const c = bytes[this.at];
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at += 1;
    }
  }

  expect(c: number): void {
    if (this.peek() !== c) throw notPlain;
    this.at += 1;
  }

  atEnd(): boolean {
    return this.at === this.bytes.length;
  }

  /** A string; true when it held a backslash. */
  string(): boolean {
    const { bytes } = this;
    this.expect(quote);
    let escaped = false;
    while (this.at < bytes.length) {
      const c = bytes[this.at] as number;
      if (c === quote) {
        this.at += 1;
        return escaped;
      }
      if (c < 0x20) throw notPlain;
      if (c === backslash) {
        escaped = true;
        const next = bytes[this.at + 1] ?? -1;
        if (next === 0x75) {
          for (let k = 2; k < 6; k += 1) if (!isHex(bytes[this.at + k] ?? -1)) throw notPlain;
          this.at += 6;
        } else if (simpleEscapes.has(next)) {
          this.at += 2;
        } else {
          throw notPlain;
        }
        continue;
      }
      this.at += 1;
    }
    throw notPlain;
  }

  /** An object member's name, which must hold no escape, as UTF-8 text. */
  key(): string {
    const start = this.at;
    if (this.string()) throw notPlain;
    return this.bytes.toString('utf8', start + 1, this.at - 1);
  }

  /** An object member's name, which must hold no escape, not looked at. */
  skipKey(): string {
    if (this.string()) throw notPlain;
    return '';
  }

  /** A number by JSON's grammar; its text. */
  number(): string {
    const start = this.at;
    if (this.peek() === minus) this.at += 1;
    if (this.peek() === zero) this.at += 1;
    else if (isDigit(this.peek())) while (isDigit(this.peek())) this.at += 1;
    else throw notPlain;
    if (this.peek() === dot) {
      this.at += 1;
      if (!isDigit(this.peek())) throw notPlain;
      while (isDigit(this.peek())) this.at += 1;
    }
    if (this.peek() === 0x65 || this.peek() === 0x45) {
      this.at += 1;
      if (this.peek() === plus || this.peek() === minus) this.at += 1;
      if (!isDigit(this.peek())) throw notPlain;
      while (isDigit(this.peek())) this.at += 1;
    }
    return this.bytes.toString('latin1', start, this.at);
  }

  /** Any JSON value, its objects and arrays opened at `depth` (the body's own object is at 1). */
  value(depth: number): void {
    const c = this.peek();
    if (c === openBrace) {
      this.members(depth);
    } else if (c === openBracket) {
      this.elements(depth);
    } else if (c === quote) {
      this.string();
    } else if (c === minus || isDigit(c)) {
      this.number();
    } else {
      const literal = literals.find((word) => word[0] === c);
      if (literal === undefined) throw notPlain;
      if (!this.bytes.subarray(this.at, this.at + literal.length).equals(literal)) throw notPlain;
      this.at += literal.length;
    }
  }

  /** An object; `member` reads each value with the member's name in hand, else any value is read. */
  members(depth: number, member?: (name: string) => void): void {
    if (depth > this.maxDepth) throw notPlain;
    this.expect(openBrace);
    this.skipWhitespace();
    if (this.peek() === closeBrace) {
      this.at += 1;
      return;
    }
    for (;;) {
      this.skipWhitespace();
      // Names are only made into strings where they are looked at.
      const name = member === undefined ? this.skipKey() : this.key();
      this.skipWhitespace();
      this.expect(colon);
      this.skipWhitespace();
      if (member === undefined) this.value(depth + 1);
      else member(name);
      this.skipWhitespace();
      if (this.peek() === comma) {
        this.at += 1;
        continue;
      }
      this.expect(closeBrace);
      return;
    }
  }

  /**
   * A fund of the list: any members, of which `tiers`, when it is a list, holds at most `maxTiers` items.
   * Its names are compared as bytes, never made into strings.
   */
  fund(depth: number, maxTiers: number): void {
    if (depth > this.maxDepth) throw notPlain;
    const { bytes } = this;
    this.expect(openBrace);
    this.skipWhitespace();
    if (this.peek() === closeBrace) {
      this.at += 1;
      return;
    }
    let tiersSeen = false;
    for (;;) {
      this.skipWhitespace();
      const start = this.at;
      if (this.string()) throw notPlain;
      const isTiers =
        this.at - start === tiersKey.length &&
        bytes.compare(tiersKey, 0, tiersKey.length, start, this.at) === 0;
      this.skipWhitespace();
      this.expect(colon);
      this.skipWhitespace();
      if (isTiers && this.peek() === openBracket) {
        // Which of two `tiers` the ordinary parse keeps is its own business.
        if (tiersSeen) throw notPlain;
        tiersSeen = true;
        let count = 0;
        this.elements(depth + 1, () => {
          count += 1;
          if (count > maxTiers) throw notPlain;
          this.value(depth + 2);
        });
      } else {
        if (isTiers) {
          if (tiersSeen) throw notPlain;
          tiersSeen = true;
        }
        this.value(depth + 1);
      }
      this.skipWhitespace();
      if (this.peek() === comma) {
        this.at += 1;
        continue;
      }
      this.expect(closeBrace);
      return;
    }
  }

  /** An array; `element` reads each item, else any value is read. */
  elements(depth: number, element?: () => void): void {
    if (depth > this.maxDepth) throw notPlain;
    this.expect(openBracket);
    this.skipWhitespace();
    if (this.peek() === closeBracket) {
      this.at += 1;
      return;
    }
    for (;;) {
      this.skipWhitespace();
      if (element === undefined) this.value(depth + 1);
      else element();
      this.skipWhitespace();
      if (this.peek() === comma) {
        this.at += 1;
        continue;
      }
      this.expect(closeBracket);
      return;
    }
  }
}

/**
 * The payload's bytes and the expected version of a state write's body, when the body is sound JSON of
 * the write's shape (`{"payload": {"funds": [at most 100 objects, each with at most 50 tiers], "avatar": text, "schema_version": number, ...},
 * "expected_version": whole number}`) nested at most `maxDepth` levels; undefined for any other body,
 * which is then to be parsed and checked the ordinary way.
 */
export function checkStateWrite(body: Buffer, maxDepth: number): CheckedStateWrite | undefined {
  if (!isUtf8(body)) return undefined;
  for (const name of guardedNames) if (body.includes(name)) return undefined;
  const scan = new Scanner(body, maxDepth);
  let payload: Buffer | undefined;
  let expectedVersion: number | undefined;
  const seen = new Set<string>();
  const once = (name: string) => {
    if (seen.has(name)) throw notPlain;
    seen.add(name);
  };
  try {
    scan.skipWhitespace();
    scan.members(1, (name) => {
      if (name === 'payload') {
        once(name);
        const start = scan.position;
        readPayload(scan);
        payload = body.subarray(start, scan.position);
      } else if (name === 'expected_version') {
        once(name);
        const text = scan.number();
        // A plain whole number that stays exact; any other way of writing one takes the ordinary check.
        if (!/^(0|[1-9][0-9]{0,14})$/.test(text)) throw notPlain;
        expectedVersion = Number(text);
      } else {
        throw notPlain;
      }
    });
    scan.skipWhitespace();
    if (!scan.atEnd() || payload === undefined) return undefined;
    return { payload, expectedVersion };
  } catch (error) {
    if (error instanceof NotPlain) return undefined;
    throw error;
  }
}

function readPayload(scan: Scanner): void {
  const seen = new Set<string>();
  scan.members(2, (name) => {
    if (name === 'funds' || name === 'avatar' || name === 'schema_version') {
      if (seen.has(name)) throw notPlain;
      seen.add(name);
    }
    if (name === 'funds') {
      let count = 0;
      scan.elements(3, () => {
        count += 1;
        if (count > maxWatchedFunds || scan.peek() !== openBrace) throw notPlain;
        scan.fund(4, maxPlanTiers);
      });
    } else if (name === 'avatar') {
      if (scan.peek() !== quote) throw notPlain;
      scan.string();
    } else if (name === 'schema_version') {
      if (!Number.isFinite(Number(scan.number()))) throw notPlain;
    } else {
      scan.value(3);
    }
  });
  if (seen.size !== 3) throw notPlain;
}
