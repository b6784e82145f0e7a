import { AppLauncher } from '@capacitor/app-launcher';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { navigationUrls, type NavigationPlatform } from '../navigation_handoff.ts';
import type { Coordinates, ExternalNavigation } from '../ports.ts';

export interface NativeExternalNavigationOptions {
  /** 'android', 'ios' or 'web', as Capacitor names the platform. */
  platformName?: () => string;
  launcher?: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
}

/**
 * Opens the phone's navigation app. Every address but the last is tried only when an app says it takes it
 * (on Android that needs the scheme among the manifest's <queries>); the last is simply opened.
 */
export class NativeExternalNavigation implements ExternalNavigation {
  readonly #platformName: () => string;
  readonly #launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

  constructor(options: NativeExternalNavigationOptions = {}) {
    this.#platformName = options.platformName ?? (() => Capacitor.getPlatform());
    this.#launcher = options.launcher ?? AppLauncher;
  }

  async open(destination: Coordinates, label: string | null): Promise<void> {
    const name = this.#platformName();
    const kind: NavigationPlatform = name === 'android' || name === 'ios' ? name : 'web';
    const urls = navigationUrls(kind, destination, label);
    for (const [index, url] of urls.entries()) {
      const last = index === urls.length - 1;
      if (!last && !(await this.#canOpen(url))) continue;
      if (await this.#opened(url)) return;
    }
    throw new Error(`no app opened ${urls.join(' or ')}`);
  }

  async #canOpen(url: string): Promise<boolean> {
    try {
      return (await this.#launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async #opened(url: string): Promise<boolean> {
    try {
      return (await this.#launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
