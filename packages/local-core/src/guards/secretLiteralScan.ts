/*
 * One scan over a text for the places where any of several sets of literals may begin. Each set
 * alone is a long alternation that the regex engine has to try at nearly every position (their first
 * letters cover most of the alphabet), so three such searches cost three slow scans. Here one loop
 * looks up the first three characters of each position, case folded, in a table; the few places it
 * keeps are then tried by each pass with its own sticky regex, as its global search would have been.
 *
 * The table keeps a superset: letter case is ignored for every set, and a literal of two characters
 * marks its pair before any third character. A hit of a literal of four characters or more is then
 * checked against a hashed table of first four characters (collisions only keep a few more). Literals must be ASCII; a character outside ASCII never
 * matches an ASCII one, not even with the "i" flag, so it starts no candidate.
 */

const CLASS_BITS = 7;
const KEY_MASK = (1 << (CLASS_BITS * 3)) - 1;
/** Bits of the hashed table of first four characters, which thins out the three-character hits. */
const FOUR_BITS = 22;

function fourHash(four: number): number {
  return Math.imul(four, 0x9e3779b1) >>> (32 - FOUR_BITS);
}

function foldedClass(code: number): number {
  if (code >= 128) return 0;
  return code >= 65 && code <= 90 ? code + 32 : code;
}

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
  private positions = new Int32Array(1024);
  private sets = new Uint8Array(1024);

  /** `sets[i]` are the literals of set i (at most eight sets, literals of two characters or more). */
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
    let positions = this.positions;
    let sets = this.sets;
    let count = 0;
    const table = this.table;
    const n = text.length;
    if (n < 2) return { positions: positions.subarray(0, 0), sets: sets.subarray(0, 0) };
    let key = (foldedClass(text.charCodeAt(0)) << CLASS_BITS) | foldedClass(text.charCodeAt(1));
    for (let i = 0; i < n; i += 1) {
      // Past the end the third character counts as class 0, which no literal uses.
      const next = i + 2 < n ? text.charCodeAt(i + 2) : 0;
      key = ((key << CLASS_BITS) | (next >= 128 ? 0 : next >= 65 && next <= 90 ? next + 32 : next)) & KEY_MASK;
      let bits = table[key] ?? 0;
      if (bits !== 0) {
        if ((bits & 15) !== 0) {
          const fourth = i + 3 < n ? foldedClass(text.charCodeAt(i + 3)) : 0;
          bits = (bits >> 4) | (bits & (this.fours[fourHash(key * 128 + fourth)] ?? 0));
        } else {
          bits >>= 4;
        }
      }
      if (bits !== 0) {
        if (count === positions.length) {
          positions = grown(positions, new Int32Array(count * 2));
          sets = grown(sets, new Uint8Array(count * 2));
          this.positions = positions;
          this.sets = sets;
        }
        positions[count] = i;
        sets[count] = bits;
        count += 1;
      }
    }
    return { positions: positions.subarray(0, count), sets: sets.subarray(0, count) };
  }
}

function grown<T extends Int32Array | Uint8Array>(old: T, larger: T): T {
  larger.set(old);
  return larger;
}
