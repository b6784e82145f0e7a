/*
 * Answers connectivity checks from a public flag that can change between calls.
 */
import type { Connectivity } from '../ports.ts';

export class MemoryConnectivity implements Connectivity {
  constructor(public connected = true) {}

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }
}
