import type { PackageInfo } from '../ports.ts';

/** The version name is put into the build by Vite (VITE_APP_VERSION, from package.json). */
export class WebPackageInfo implements PackageInfo {
  constructor(private readonly version: unknown = import.meta.env['VITE_APP_VERSION']) {}

  versionName(): Promise<string> {
    return Promise.resolve(typeof this.version === 'string' && this.version !== '' ? this.version : '0.0.0');
  }
}
