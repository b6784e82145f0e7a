import type { UuidGenerator } from '../ports.ts';

/** Real random UUIDs, or the given ones in order (running out is a test error). */
export class MemoryUuid implements UuidGenerator {
  private readonly sequence: string[] | null;

  constructor(sequence?: readonly string[]) {
    this.sequence = sequence === undefined ? null : [...sequence];
  }

  v4(): string {
    if (this.sequence === null) return crypto.randomUUID();
    const next = this.sequence.shift();
    if (next === undefined) throw new Error('MemoryUuid: the scripted UUIDs ran out');
    return next;
  }
}
