import { App } from '@capacitor/app';
import type { PackageInfo } from '../ports.ts';

// `version` is the version name; `build` (the build number) is never used.
export const nativePackageInfo = {
  versionName: async () => (await App.getInfo()).version,
} satisfies PackageInfo;
