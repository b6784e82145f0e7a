/*
 * Reports a version name that a test can set or change.
 */
import type { PackageInfo } from '../ports.ts';

export class MemoryPackageInfo implements PackageInfo {
  constructor(public version = '1.0.0') {}

  versionName(): Promise<string> {
    return Promise.resolve(this.version);
  }
}
