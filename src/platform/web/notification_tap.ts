import { launchHash, OPENED_FRAME, pushFrame, readNotificationTapData } from './service_worker_protocol.ts';

// The service worker's answer to a tap on one of the app's notifications.

export interface TappedNotification {
  readonly data: unknown;
  close(): void;
}

export interface AppWindow {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface AppWindows {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Hands the tapped message to a running page of the app and brings it forward, or starts the app with the
 * message in its address (read at start-up as the launching message) when no page runs.
 */
export async function openAppForTap(
  notification: TappedNotification,
  windows: AppWindows,
  scope: string,
): Promise<void> {
  const { message, autoCancel } = readNotificationTapData(notification.data);
  if (autoCancel) notification.close();
  const pages = await windows.matchAll({ type: 'window', includeUncontrolled: true });
  const page =
    pages.find((candidate) => candidate.focused === true) ??
    pages.find((candidate) => candidate.visibilityState === 'visible') ??
    pages[0];
  if (page === undefined) {
    await windows.openWindow(message === null ? scope : `${scope}${launchHash(message)}`);
    return;
  }
  // The message first: focusing may be refused, the tap must still be handled.
  page.postMessage(pushFrame(OPENED_FRAME, message));
  await page.focus().catch(() => {});
}
