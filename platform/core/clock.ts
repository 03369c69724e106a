// Clock and random source are injected so that tests can fix them.
import { randomBytes, randomUUID } from 'node:crypto';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that tests move by hand. */
export class ManualClock implements Clock {
  constructor(private time = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.time;
  }
  set(time: number | Date): void {
    this.time = typeof time === 'number' ? time : time.getTime();
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** ISO-8601 in UTC with milliseconds: the text form of every instant the system stores. */
export function isoNow(clock: Clock = systemClock): string {
  return new Date(clock.now()).toISOString();
}

export interface RandomSource {
  bytes(n: number): Buffer;
  uuid(): string;
}

export const secureRandom: RandomSource = { bytes: (n) => randomBytes(n), uuid: () => randomUUID() };

/** A new row identifier: a version-4 UUID, 36 characters, upper-case hexadecimal. */
export function newId(random: RandomSource = secureRandom): string {
  return random.uuid().toUpperCase();
}

const RANDOM_ID = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;

/** Whether a text has the form newId gives: a version-4 UUID in upper case. */
export function isRandomId(text: unknown): text is string {
  return typeof text === 'string' && RANDOM_ID.test(text);
}
