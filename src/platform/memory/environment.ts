import type { EnvironmentFile } from '../ports.ts';

/** The same values for every file name; records the names loaded. */
export class MemoryEnvironment implements EnvironmentFile {
  readonly loaded: string[] = [];

  constructor(public values: Record<string, string> = {}) {}

  load(name: string): Promise<Record<string, string>> {
    this.loaded.push(name);
    return Promise.resolve({ ...this.values });
  }
}
