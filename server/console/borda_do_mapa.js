// @ts-check

// Where a point outside the visible map is marked on the map's edge: where the line from the view's centre
// to the point leaves the view, and the direction of the point from there.

/**
 * @typedef {{ oeste: number, sul: number, leste: number, norte: number }} Limites
 * @typedef {{ lat: number, lon: number }} Ponto
 * @typedef {{ x: number, y: number, angulo: number }} NaBorda
 */

/** The web map's y for a latitude (radians of Mercator), so that directions match the screen's. */
const mercatorY = (/** @type {number} */ lat) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
const radianos = (/** @type {number} */ lon) => (lon * Math.PI) / 180;

/**
 * The edge mark of a point, or null while the point is in view (edges included).
 * x and y are fractions of the view's width (from the left) and height (from the top); the angle is the
 * point's bearing on the screen, in degrees clockwise from up.
 * @param {Limites} limites
 * @param {Ponto} p
 * @returns {NaBorda | null}
 */
export function naBorda(limites, p) {
  const oeste = radianos(limites.oeste);
  const leste = radianos(limites.leste);
  const sul = mercatorY(limites.sul);
  const norte = mercatorY(limites.norte);
  const meiaLargura = (leste - oeste) / 2;
  const meiaAltura = (norte - sul) / 2;
  if (!(meiaLargura > 0 && meiaAltura > 0)) return null;
  const dx = radianos(p.lon) - (oeste + meiaLargura);
  const dy = mercatorY(p.lat) - (sul + meiaAltura);
  // A point on the edge itself is in view, whatever the rounding of the projection.
  const folga = 1 + 1e-9;
  if (Math.abs(dx) <= meiaLargura * folga && Math.abs(dy) <= meiaAltura * folga) return null;
  // How far along the line from the centre the view's edge is crossed.
  const t = Math.min(
    dx === 0 ? Infinity : meiaLargura / Math.abs(dx),
    dy === 0 ? Infinity : meiaAltura / Math.abs(dy),
  );
  const angulo = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
  return { x: 0.5 + (dx * t) / (2 * meiaLargura), y: 0.5 - (dy * t) / (2 * meiaAltura), angulo };
}
