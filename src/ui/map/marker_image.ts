import type { MarkerImage } from './map_types.ts';

/** Reads a picture's natural size in pixels; rejects when it cannot be loaded or decoded. */
export type ImageDecoder = (url: string) => Promise<{ width: number; height: number }>;

const browserDecoder: ImageDecoder = async (url) => {
  if (typeof Image === 'undefined') throw new Error(`no image decoder here for ${url}`);
  const image = new Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
};

let decoder: ImageDecoder = browserDecoder;

/** Replaces the decoder (tests give one that answers without a browser); null restores the browser's. */
export function setMarkerImageDecoder(replacement: ImageDecoder | null): void {
  decoder = replacement ?? browserDecoder;
}

/** Where an asset of the app is served: its path under the app's base address. */
export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath.replace(/^\/+/, '')}`;
}

/** Fits the picture into a square of `logicalSize` logical pixels, keeping its proportions. */
export function fitLogicalSize(
  natural: { width: number; height: number },
  logicalSize: number,
): { width: number; height: number } {
  const longer = Math.max(natural.width, natural.height);
  const scale = logicalSize / longer;
  return {
    width: Math.round(natural.width * scale * 100) / 100,
    height: Math.round(natural.height * scale * 100) / 100,
  };
}

/**
 * Loads an asset of the app ("assets/icon/taxi_marker.png") as a marker picture of `logicalSize` logical
 * pixels; rejects when the asset cannot be loaded or is no picture.
 */
export async function loadMarkerImage(assetPath: string, logicalSize: number): Promise<MarkerImage> {
  const url = assetUrl(assetPath);
  const natural = await decoder(url);
  if (!(natural.width > 0 && natural.height > 0)) throw new Error(`marker image without size: ${assetPath}`);
  return { url, ...fitLogicalSize(natural, logicalSize) };
}
