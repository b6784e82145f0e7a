import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from '../ports.ts';

// The window's keep-screen-on flag (Android) or the idle timer switched off (iOS): it outlives the app
// going to the background, so nothing has to be taken again on return.
export class NativeScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake) {}

  keepAwake(): Promise<void> {
    return this.plugin.keepAwake();
  }

  allowSleep(): Promise<void> {
    return this.plugin.allowSleep();
  }
}
