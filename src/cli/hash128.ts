// A 128-bit hash of a text (MurmurHash3, x86 128-bit variant, over the
// text's UTF-16 units two at a time). Used as the identity of a row's key
// when the rows themselves cannot be kept: equal texts always give equal
// hashes, and two different keys share one with a probability of about
// n² / 2¹²⁹ for n distinct keys.

const C1 = 0x239b961b;
const C2 = 0xab0e9789;
const C3 = 0x38b34ae5;
const C4 = 0xa1e38b93;

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Writes the four 32-bit words of the hash of `s` into `out` at `at`. */
export function hash128(s: string, out: Uint32Array, at: number): void {
  let h1 = 0x9e3779b9;
  let h2 = 0x7f4a7c15;
  let h3 = 0xf39cc060;
  let h4 = 0x5ced1bdb;
  const n = s.length;
  const blocks = n >> 3;
  let i = 0;
  for (let b = 0; b < blocks; b++, i += 8) {
    let k1 = s.charCodeAt(i) | (s.charCodeAt(i + 1) << 16);
    let k2 = s.charCodeAt(i + 2) | (s.charCodeAt(i + 3) << 16);
    let k3 = s.charCodeAt(i + 4) | (s.charCodeAt(i + 5) << 16);
    let k4 = s.charCodeAt(i + 6) | (s.charCodeAt(i + 7) << 16);
    k1 = Math.imul(rotl(Math.imul(k1, C1), 15), C2);
    h1 ^= k1;
    h1 = (Math.imul(rotl(h1, 19) + h2, 5) + 0x561ccd1b) | 0;
    k2 = Math.imul(rotl(Math.imul(k2, C2), 16), C3);
    h2 ^= k2;
    h2 = (Math.imul(rotl(h2, 17) + h3, 5) + 0x0bcaa747) | 0;
    k3 = Math.imul(rotl(Math.imul(k3, C3), 17), C4);
    h3 ^= k3;
    h3 = (Math.imul(rotl(h3, 15) + h4, 5) + 0x96cd1c35) | 0;
    k4 = Math.imul(rotl(Math.imul(k4, C4), 18), C1);
    h4 ^= k4;
    h4 = (Math.imul(rotl(h4, 13) + h1, 5) + 0x32ac3b17) | 0;
  }
  // The tail: up to seven units, packed the same way, zero-padded.
  const rest = n - i;
  if (rest > 0) {
    const u = (j: number) => (i + j < n ? s.charCodeAt(i + j) : 0);
    let k1 = u(0) | (u(1) << 16);
    let k2 = u(2) | (u(3) << 16);
    let k3 = u(4) | (u(5) << 16);
    let k4 = u(6);
    if (rest > 6) {
      k4 = Math.imul(rotl(Math.imul(k4, C4), 18), C1);
      h4 ^= k4;
    }
    if (rest > 4) {
      k3 = Math.imul(rotl(Math.imul(k3, C3), 17), C4);
      h3 ^= k3;
    }
    if (rest > 2) {
      k2 = Math.imul(rotl(Math.imul(k2, C2), 16), C3);
      h2 ^= k2;
    }
    k1 = Math.imul(rotl(Math.imul(k1, C1), 15), C2);
    h1 ^= k1;
  }
  // The length in units is mixed in, so texts that differ only by trailing NULs differ.
  h1 ^= n;
  h2 ^= n;
  h3 ^= n;
  h4 ^= n;
  h1 = (h1 + h2 + h3 + h4) | 0;
  h2 = (h2 + h1) | 0;
  h3 = (h3 + h1) | 0;
  h4 = (h4 + h1) | 0;
  h1 = fmix(h1);
  h2 = fmix(h2);
  h3 = fmix(h3);
  h4 = fmix(h4);
  h1 = (h1 + h2 + h3 + h4) | 0;
  h2 = (h2 + h1) | 0;
  h3 = (h3 + h1) | 0;
  h4 = (h4 + h1) | 0;
  out[at] = h1;
  out[at + 1] = h2;
  out[at + 2] = h3;
  out[at + 3] = h4;
}

/**
 * The set of 128-bit hashes seen so far, in open addressing over one typed
 * array: 16 bytes a slot and nothing else (an empty slot is all zeros; the
 * one hash of all zeros is kept aside), no object per key. Sized up front
 * from the rows a file is expected to hold, it fills to three quarters
 * before it has to grow, so ten million keys take about 230 MB and never
 * a doubling on top.
 */
export class Hash128Set {
  private words: Uint32Array;
  private cap: number;
  private scale: number;
  private zero = false;
  size = 0;

  constructor(capacity = 1 << 16) {
    this.cap = Math.max(16, Math.ceil(capacity));
    this.scale = this.cap / 4294967296;
    this.words = new Uint32Array(this.cap * 4);
  }

  /** Makes room for `keys` keys in all, once, while the set is still empty. */
  expect(keys: number): void {
    const cap = Math.ceil(keys / 0.75) + 16;
    if (this.size > 0 || cap <= this.cap || !Number.isFinite(cap)) return;
    this.cap = cap;
    this.scale = cap / 4294967296;
    this.words = new Uint32Array(cap * 4);
  }

  /** Adds the hash at `h[at..at+3]`; true when it was not there before. */
  add(h: Uint32Array, at: number): boolean {
    const a = h[at];
    const b = h[at + 1];
    const c = h[at + 2];
    const d = h[at + 3];
    if ((a | b | c | d) === 0) {
      if (this.zero) return false;
      this.zero = true;
      this.size++;
      return true;
    }
    if ((this.size + 1) * 4 > this.cap * 3) this.grow();
    const w = this.words;
    const cap = this.cap;
    // The first word scaled onto the slots: a multiplication, where a remainder of so large a number is slow.
    let p = Math.floor(a * this.scale);
    if (p >= cap) p = cap - 1;
    for (;;) {
      const q = p * 4;
      const x = w[q];
      const y = w[q + 1];
      const z = w[q + 2];
      const v = w[q + 3];
      if ((x | y | z | v) === 0) break;
      if (x === a && y === b && z === c && v === d) return false;
      p = p + 1 === cap ? 0 : p + 1;
    }
    const q = p * 4;
    w[q] = a;
    w[q + 1] = b;
    w[q + 2] = c;
    w[q + 3] = d;
    this.size++;
    return true;
  }

  private grow(): void {
    const old = this.words;
    this.cap *= 2;
    this.scale = this.cap / 4294967296;
    this.words = new Uint32Array(this.cap * 4);
    const zero = this.zero;
    this.size = 0;
    this.zero = false;
    for (let q = 0; q < old.length; q += 4) if ((old[q] | old[q + 1] | old[q + 2] | old[q + 3]) !== 0) this.add(old, q);
    if (zero) {
      this.zero = true;
      this.size++;
    }
  }
}

/** Counts per 128-bit hash, in the same layout as the set. */
export class Hash128Counts {
  private words: Uint32Array;
  private counts: Uint32Array;
  private used: Uint8Array;
  private mask: number;
  size = 0;

  constructor(capacity = 1 << 16) {
    let cap = 16;
    while (cap < capacity) cap *= 2;
    this.words = new Uint32Array(cap * 4);
    this.counts = new Uint32Array(cap);
    this.used = new Uint8Array(cap);
    this.mask = cap - 1;
  }

  private slot(h: Uint32Array, at: number, create: boolean): number {
    if (create && (this.size + 1) * 2 > this.used.length) this.grow();
    const w = this.words;
    let p = h[at] & this.mask;
    while (this.used[p] === 1) {
      const q = p * 4;
      if (w[q] === h[at] && w[q + 1] === h[at + 1] && w[q + 2] === h[at + 2] && w[q + 3] === h[at + 3]) return p;
      p = (p + 1) & this.mask;
    }
    if (!create) return -1;
    this.used[p] = 1;
    w.set(h.subarray(at, at + 4), p * 4);
    this.size++;
    return p;
  }

  /** Adds `n` to the hash's count; gives the new count. */
  add(h: Uint32Array, at: number, n: number): number {
    const p = this.slot(h, at, true);
    this.counts[p] += n;
    return this.counts[p];
  }

  private grow(): void {
    const oldW = this.words;
    const oldC = this.counts;
    const oldU = this.used;
    const cap = oldU.length * 2;
    this.words = new Uint32Array(cap * 4);
    this.counts = new Uint32Array(cap);
    this.used = new Uint8Array(cap);
    this.mask = cap - 1;
    this.size = 0;
    for (let p = 0; p < oldU.length; p++) if (oldU[p] === 1) this.counts[this.slot(oldW, p * 4, true)] = oldC[p];
  }
}
