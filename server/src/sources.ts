import { randomBytes, randomInt } from 'node:crypto';

/** Wall-clock source; tests pass a clock they can move instead of sleeping. */
export interface Clock {
  now(): number;
}

/** Randomness source, so tests can make codes and tokens predictable. */
export interface Random {
  bytes(count: number): Buffer;
  /** A uniformly random integer in [0, max). */
  int(max: number): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const cryptoRandom: Random = {
  bytes: (count) => randomBytes(count),
  int: (max) => randomInt(max),
};
