/*
 * Keeps secrets in a plain map and lets a test make a chosen operation fail once. All four
 * operations pass through `run`, which looks for an armed failure before it touches the map.
 */
import type { SecureStorage } from '../ports.ts';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'deleteAll';

/** An inspectable map; `failNext` makes the next call of an operation reject, as a broken keystore would. */
export class MemorySecureStorage implements SecureStorage {
  readonly values: Map<string, string>;
  private readonly failures = new Map<SecureStorageOperation, Error>();

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  failNext(
    operation: SecureStorageOperation,
    error: Error = new Error(`secure storage ${operation} failed`),
  ) {
    // One slot per operation: arming the same operation again before it is called replaces the
    // earlier error.
    this.failures.set(operation, error);
  }

  read(key: string): Promise<string | null> {
    return this.run('read', () => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', () => void this.values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.run('delete', () => void this.values.delete(key));
  }

  deleteAll(): Promise<void> {
    return this.run('deleteAll', () => this.values.clear());
  }

  private run<T>(operation: SecureStorageOperation, work: () => T): Promise<T> {
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      // Disarmed before rejecting, so the following call works again.
      this.failures.delete(operation);
      return Promise.reject(failure);
    }
    // The work runs only on this path, so a write or delete that fails leaves the map as it was.
    return Promise.resolve(work());
  }
}
