/*
 * Answers from the browser's own online flag, read afresh on each call.
 */
import type { Connectivity } from '../ports.ts';

export class WebConnectivity implements Connectivity {
  constructor(private readonly nav: Pick<Navigator, 'onLine'> = navigator) {}

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.nav.onLine);
  }
}
