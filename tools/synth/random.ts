/** A small seeded generator (mulberry32), so every scene is the same for the same seed. */
export class Random {
  private state: number;

  constructor(seed: number) {
    // The seed is floored, so 1.2 and 1.9 give the same sequence.
    this.state = (Math.floor(seed) ^ 0x9e3779b9) >>> 0;
    for (let i = 0; i < 4; i++) this.next();
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result from 0 to just below 1, so pick stays within its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  int(lo: number, hiInclusive: number): number {
    // int(1, 3) floors a value from 1 to just below 4, so 3 can come up too.
    return Math.floor(this.range(lo, hiInclusive + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** A choice by weight: `[[weight, value], ...]`. */
  weighted<T>(items: readonly (readonly [number, T])[]): T {
    const total = items.reduce((s, [w]) => s + w, 0);
    let r = this.next() * total;
    for (const [w, v] of items) {
      // With weights 1 and 3 and a draw of 0.5, r goes 2, 1, -2 and the second value wins.
      r -= w;
      if (r < 0) return v;
    }
    return items[items.length - 1][1];
  }

  gaussian(): number {
    // A draw of 0 would make the logarithm infinite.
    const u = Math.max(this.next(), 1e-12);
    const v = this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}
