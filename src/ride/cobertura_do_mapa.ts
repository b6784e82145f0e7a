// What the ride legs lay over their map (the ride's card with its buttons and chat at the foot, the
// navigation button, the map's own controls at the top), as room to leave at each edge when the camera
// fits driver and target, so that both stand in the part of the map the driver can see.

/** A box on the screen, in CSS pixels. */
export interface Caixa {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Pixels from each edge of the map. */
export interface Margens {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const SEM_COBERTURA: Margens = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * How far in from each edge the overlays reach. An overlay across more than half the map's width (a card)
 * counts at the top or the foot, whichever it reaches less far from; any other at the edge it reaches
 * least far from: a narrow column of buttons at its side, a pill in a top corner at the top. Overlays
 * outside the map count nowhere.
 */
export function coberturaDoMapa(mapa: Caixa, sobre: readonly Caixa[]): Margens {
  let top = 0;
  let right = 0;
  let bottom = 0;
  let left = 0;
  for (const caixa of sobre) {
    const dentro =
      caixa.right > mapa.left &&
      caixa.left < mapa.right &&
      caixa.bottom > mapa.top &&
      caixa.top < mapa.bottom &&
      caixa.right > caixa.left &&
      caixa.bottom > caixa.top;
    if (!dentro) continue;
    const alcance = {
      top: Math.min(caixa.bottom, mapa.bottom) - mapa.top,
      right: mapa.right - Math.max(caixa.left, mapa.left),
      bottom: mapa.bottom - Math.max(caixa.top, mapa.top),
      left: Math.min(caixa.right, mapa.right) - mapa.left,
    };
    const largo =
      Math.min(caixa.right, mapa.right) - Math.max(caixa.left, mapa.left) > (mapa.right - mapa.left) / 2;
    const menor = largo
      ? Math.min(alcance.top, alcance.bottom)
      : Math.min(alcance.top, alcance.right, alcance.bottom, alcance.left);
    // A tie goes to the foot or the top: the screens stack their controls there.
    if (alcance.bottom === menor) bottom = Math.max(bottom, menor);
    else if (alcance.top === menor) top = Math.max(top, menor);
    else if (alcance.right === menor) right = Math.max(right, menor);
    else left = Math.max(left, menor);
  }
  return { top, right, bottom, left };
}

/**
 * The padding of the camera fit: the covered room plus `margem` at each edge (room for the markers'
 * pictures around their points). Where the overlays leave too little of the map along one direction (an
 * overlay taller than the map), that direction keeps only the margin: better a fit partly covered than none.
 */
export function paddingDoAjuste(
  tamanho: { readonly largura: number; readonly altura: number },
  cobertura: Margens,
  margem: number,
): Margens {
  const cabeVertical = tamanho.altura - cobertura.top - cobertura.bottom > 2 * margem;
  const cabeHorizontal = tamanho.largura - cobertura.left - cobertura.right > 2 * margem;
  return {
    top: margem + (cabeVertical ? cobertura.top : 0),
    bottom: margem + (cabeVertical ? cobertura.bottom : 0),
    left: margem + (cabeHorizontal ? cobertura.left : 0),
    right: margem + (cabeHorizontal ? cobertura.right : 0),
  };
}

/** Whether the covered room changed by at least `limiarPx` at some edge. */
export function mudouMuito(antes: Margens, depois: Margens, limiarPx: number): boolean {
  return (
    Math.abs(antes.top - depois.top) >= limiarPx ||
    Math.abs(antes.right - depois.right) >= limiarPx ||
    Math.abs(antes.bottom - depois.bottom) >= limiarPx ||
    Math.abs(antes.left - depois.left) >= limiarPx
  );
}
