import type { SecureStorage, Unsubscribe } from '../ports.ts';
import { ListenerSet } from '../listener_set.ts';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'deleteAll';

/** A map that tells of every change, also one a test makes to it directly (another context's change). */
class ObservedMap extends Map<string, string> {
  readonly changes = new ListenerSet<string | null>();

  override set(key: string, value: string): this {
    super.set(key, value);
    // Map's constructor fills the map through set, before the listeners exist.
    (this.changes as ListenerSet<string | null> | undefined)?.emit(key);
    return this;
  }

  override delete(key: string): boolean {
    const deleted = super.delete(key);
    this.changes.emit(key);
    return deleted;
  }

  override clear(): void {
    super.clear();
    this.changes.emit(null);
  }
}

/** An inspectable map; `failNext` makes the next call of an operation reject, as a broken keystore would. */
export class MemorySecureStorage implements SecureStorage {
  readonly values: Map<string, string>;
  readonly #observed: ObservedMap;
  private readonly failures = new Map<SecureStorageOperation, Error>();

  constructor(initial: Record<string, string> = {}) {
    this.#observed = new ObservedMap(Object.entries(initial));
    this.values = this.#observed;
  }

  onChange(listener: (key: string | null) => void): Unsubscribe {
    return this.#observed.changes.add(listener);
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
