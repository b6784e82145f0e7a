import { navigationUrls } from '../navigation_handoff.ts';
import type { Coordinates, ExternalNavigation } from '../ports.ts';

export type OpenWindow = (url: string, target: string) => WindowProxy | null;

/**
 * Google Maps' directions in a new tab, so this page keeps running and keeps reporting the ride. The
 * 'noopener' feature would make `window.open` answer null every time, hiding a blocked pop-up; the new tab
 * is cut off from this page by clearing its opener instead.
 */
export class WebExternalNavigation implements ExternalNavigation {
  constructor(private readonly openWindow: OpenWindow = (url, target) => window.open(url, target)) {}

  open(destination: Coordinates, label: string | null): Promise<void> {
    const [url = ''] = navigationUrls('web', destination, label);
    let opened: WindowProxy | null;
    try {
      opened = this.openWindow(url, '_blank');
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (opened === null) return Promise.reject(new Error(`the browser did not open ${url}`));
    opened.opener = null;
    return Promise.resolve();
  }
}
