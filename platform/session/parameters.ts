/*
 * Keeps named string values behind an asynchronous get and set, with an implementation that holds
 * them in memory. Both calls check the name first, so a bad name rejects the promise, while an
 * unknown one resolves to undefined.
 */
import { sessionError } from './errors.ts';

/** Server-wide named values ("animali", "totem", "serverQuor", …). */
export interface AppParameters {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}

/**
 * Anchored at both ends: 1 to 100 characters, so an empty name fails.
 */
const NAME = /^[A-Za-z0-9_.-]{1,100}$/;

export function checkParameterName(name: string): void {
  if (!NAME.test(name)) throw sessionError('BAD_PARAMETER_NAME');
}

export class MemoryAppParameters implements AppParameters {
  private values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(name: string): Promise<string | undefined> {
    checkParameterName(name);
    return this.values.get(name);
  }
  async set(name: string, value: string): Promise<void> {
    checkParameterName(name);
    this.values.set(name, value);
  }
}
