/**
 * A small seeded pseudo-random source (mulberry32): the same seed always yields the same
 * sequence, so a simulated field can be rebuilt exactly for a test or a demo.
 */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A number in [min, max). */
  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** Whether an event of the given probability happens this time. */
  chance(probability: number): boolean {
    return this.next() < probability;
  }

  /** A normally distributed number (Box-Muller) of mean 0 and the given standard deviation. */
  gaussian(sd = 1): number {
    const u = 1 - this.next();
    const v = this.next();
    return sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  /** A new independent source derived from this one's seed and a label, leaving this one untouched. */
  derive(label: string | number): Random {
    return new Random(mixSeed(this.seedMaterial, label));
  }

  private get seedMaterial(): number {
    return this.state;
  }
}

/** Combines a seed with a label into a new 32-bit seed (FNV-1a over the label, then a finaliser). */
export function mixSeed(seed: number, label: string | number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  const text = String(label);
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35) >>> 0;
  h ^= h >>> 16;
  return h >>> 0;
}
