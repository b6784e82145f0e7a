import type * as OverlaysModule from './overlays.ts';

type Overlays = typeof OverlaysModule;

let loading: Promise<Overlays> | null = null;

/** Ionic's alert and toast; a failed load is tried again on the next call. */
export function loadOverlays(): Promise<Overlays> {
  loading ??= import('./overlays.ts').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Loads the overlays ahead of the first message; a failure only means they load when first shown. */
export function prefetchOverlays(): void {
  loadOverlays().catch(() => {});
}

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * Builds an overlay with Ionic's controllers and presents it; `onDismissed` hears how it was closed.
 * `onFailed` hears a load or build that failed. The returned function takes the overlay down (or stops
 * it from appearing) without calling `onDismissed`.
 */
export function showOverlay(
  build: (overlays: Overlays) => Promise<Overlay>,
  onDismissed: (role: string | undefined) => void,
  onFailed: (error: unknown) => void,
): () => void {
  let withdrawn = false;
  let overlay: Overlay | null = null;
  void (async () => {
    try {
      const built = await build(await loadOverlays());
      if (withdrawn) {
        built.remove();
        return;
      }
      overlay = built;
      void built.onDidDismiss().then(({ role }) => {
        if (!withdrawn) onDismissed(role);
      });
      await built.present();
    } catch (error) {
      if (!withdrawn) onFailed(error);
    }
  })();
  return () => {
    withdrawn = true;
    void overlay?.dismiss();
  };
}
