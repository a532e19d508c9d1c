/*
 * One scan over a text for the places where any of several sets of literals may begin. Each set
 * alone is a long alternation that the regex engine has to try at nearly every position (their first
 * letters cover most of the alphabet), so three such searches cost three slow scans. Here one loop
 * looks up the first three characters of each position, case folded, in a table; the few places it
 * keeps are then tried by each pass with its own sticky regex, as its global search would have been.
 *
 * The table keeps a superset: letter case is ignored for every set, and a literal of two characters
 * marks its pair before any third character. A hit of a literal of four characters or more is then
 * checked against a hashed table of first four characters (collisions only keep a few more).
 * Literals must be ASCII; a character outside ASCII never matches an ASCII one, not even with the
 * "i" flag, so it starts no candidate.
 */

const CLASS_BITS = 7;
const KEY_MASK = (1 << (CLASS_BITS * 3)) - 1;
/** Bits of the hashed table of first four characters, which thins out the three-character hits. */
const FOUR_BITS = 22;

const INITIAL_CAPACITY = 1024;
const KEPT_CAPACITY = 64 * 1024;

function fourHash(four: number): number {
  return Math.imul(four, 0x9e3779b1) >>> (32 - FOUR_BITS);
}

function foldedClass(code: number): number {
  if (code >= 128) return 0;
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** foldedClass for every UTF-16 code unit. */
const CLASSES = new Uint8Array(0x10000).map((_, code) => foldedClass(code));

/**
 * The places where a literal of some set may begin, in increasing order, with a bit per set. The
 * arrays are views of the scanner's own buffers, valid until its next scan: a scan runs per piece
 * of text, and fresh arrays for each would keep the garbage collector busy.
 */
export interface LiteralCandidates {
  readonly positions: Int32Array;
  /** Bit i set when a literal of set i may begin at the same index of `positions`. */
  readonly sets: Uint8Array;
}

export class LiteralScanner {
  /** Per first three characters: the sets with a short literal there (high nibble) or a long one. */
  private readonly table = new Uint8Array(KEY_MASK + 1);
  private readonly fours = new Uint8Array(1 << FOUR_BITS);
  private positions = new Int32Array(INITIAL_CAPACITY);
  private sets = new Uint8Array(INITIAL_CAPACITY);
  private count = 0;

  /** `sets[i]` are the literals of set i (at most four sets, literals of two characters or more). */
  constructor(sets: readonly (readonly string[])[]) {
    if (sets.length > 4) throw new Error('at most four literal sets');
    sets.forEach((literals, index) => {
      const bit = 1 << index;
      for (const literal of literals) this.mark(literal, bit);
    });
  }

  private mark(literal: string, bit: number): void {
    if (literal.length < 2 || /[^\x01-\x7f]/.test(literal)) throw new Error(`literal not scannable: ${literal}`);
    const a = foldedClass(literal.charCodeAt(0));
    const b = foldedClass(literal.charCodeAt(1));
    const head = (a << (2 * CLASS_BITS)) | (b << CLASS_BITS);
    if (literal.length === 2) {
      for (let c = 0; c < 1 << CLASS_BITS; c += 1) this.table[head | c] = (this.table[head | c] ?? 0) | (bit << 4);
      return;
    }
    const key = head | foldedClass(literal.charCodeAt(2));
    if (literal.length === 3) {
      this.table[key] = (this.table[key] ?? 0) | (bit << 4);
      return;
    }
    this.table[key] = (this.table[key] ?? 0) | bit;
    const four = fourHash(key * 128 + foldedClass(literal.charCodeAt(3)));
    this.fours[four] = (this.fours[four] ?? 0) | bit;
  }

  scan(text: string): LiteralCandidates {
    this.count = 0;
    // A long piece with many hits grows the buffers; they are not kept at that size for good.
    if (this.positions.length > KEPT_CAPACITY) {
      this.positions = new Int32Array(INITIAL_CAPACITY);
      this.sets = new Uint8Array(INITIAL_CAPACITY);
    }
    const n = text.length;
    if (n >= 2) {
      const table = this.table;
      let key = ((CLASSES[text.charCodeAt(0)] ?? 0) << CLASS_BITS) | (CLASSES[text.charCodeAt(1)] ?? 0);
      // The loop stays this small on purpose: it runs once per character of everything scrubbed.
      const last = n - 2;
      for (let i = 0; i < last; i += 1) {
        key = ((key << CLASS_BITS) | (CLASSES[text.charCodeAt(i + 2)] ?? 0)) & KEY_MASK;
        const bits = table[key] ?? 0;
        if (bits !== 0) this.keep(text, i, key, bits);
      }
      // Past the end a character counts as class 0, which no literal uses.
      for (let i = last; i < n; i += 1) {
        key = (key << CLASS_BITS) & KEY_MASK;
        const bits = table[key] ?? 0;
        if (bits !== 0) this.keep(text, i, key, bits);
      }
    }
    return { positions: this.positions.subarray(0, this.count), sets: this.sets.subarray(0, this.count) };
  }

  private keep(text: string, at: number, key: number, found: number): void {
    let bits = found >> 4;
    if ((found & 15) !== 0) {
      const fourth = at + 3 < text.length ? (CLASSES[text.charCodeAt(at + 3)] ?? 0) : 0;
      bits |= found & (this.fours[fourHash(key * 128 + fourth)] ?? 0);
    }
    if (bits === 0) return;
    if (this.count === this.positions.length) {
      this.positions = grown(this.positions, new Int32Array(this.count * 2));
      this.sets = grown(this.sets, new Uint8Array(this.count * 2));
    }
    this.positions[this.count] = at;
    this.sets[this.count] = bits;
    this.count += 1;
  }

}

function grown<T extends Int32Array | Uint8Array>(old: T, larger: T): T {
  larger.set(old);
  return larger;
}
