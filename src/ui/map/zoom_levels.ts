// The screens speak the usual web-map zoom, where the world is 256 pixels wide at zoom 0 (a street at 17, a
// town at 14). MapLibre's world is 512 pixels wide at its zoom 0, so its zoom is one less for the same view.

export function toMapLibreZoom(zoom: number): number {
  return zoom - 1;
}

export function fromMapLibreZoom(zoom: number): number {
  return zoom + 1;
}
