import type { GeoPoint } from '../services/geo_point.ts';
import { mapMarker, svgMarker, type MapMarker, type MarkerIcon } from '../ui/map/map_types.ts';

// The markers every map of the app draws, one look per meaning: the driver is the taxi seen from above,
// the passenger the pickup pin, a stand the stand sign, the destination the flag pin. The pictures are
// inline SVG, so a marker shows its own picture from its first frame (there is nothing to load, so never a
// stand-in pin first). Each picture keeps a 3:1 edge against light and dark streets alike: a dark outline
// that shows on the light map and a white one (or a bright body) that shows on the dark map.

/** What a marker stands for; it alone decides the picture, the anchor and the stacking. */
export type PapelDoMarcador = 'motorista' | 'motorista_proprio' | 'passageiro' | 'destino' | 'ponto';

/** Logical size of a driver's taxi: on the home, the ride legs and the drivers map. */
export const TAMANHO_TAXI = 48;
/** The driver's own taxi among the others on the drivers map, ring included. */
export const TAMANHO_TAXI_PROPRIO = 64;

const AMARELO_TAXI = '#FFC107';
const CONTORNO_TAXI = '#3E2C00';
const VIDRO = '#263238';
const VERDE_APP = '#1B5E20';
const AZUL_EMBARQUE = '#1565C0';
// Not a green: the route line and the app's buttons are green, and the end of the line must not read as it.
const ROXO_DESTINO = '#6A1B9A';
const PLACA_PONTO = '#263238';

/** The taxi seen from above, its front up (north at rotation 0), in a 48 × 48 box. */
const TAXI_DE_CIMA =
  // White halo under a dark outline: the outline shows on light streets, the halo and the yellow on dark.
  `<rect x="12" y="3" width="24" height="42" rx="9" fill="${AMARELO_TAXI}" stroke="#FFFFFF" stroke-width="4"/>` +
  `<rect x="12" y="3" width="24" height="42" rx="9" fill="${AMARELO_TAXI}" stroke="${CONTORNO_TAXI}" stroke-width="2"/>` +
  `<path d="M15.5 15.5Q24 11.5 32.5 15.5L31 20.5H17z" fill="${VIDRO}"/>` +
  `<rect x="16.5" y="34" width="15" height="5" rx="2" fill="${VIDRO}"/>` +
  // The taxi sign on the roof, chequered.
  `<rect x="17" y="23" width="14" height="8" rx="1.5" fill="#FFFFFF" stroke="#212121" stroke-width="1"/>` +
  `<path d="M17.5 23.5h3.25v3.5h-3.25zM24 23.5h3.25v3.5H24zM20.75 27h3.25v3.5h-3.25zM27.25 27h3.25v3.5h-3.25z" fill="#212121"/>` +
  `<circle cx="16.5" cy="6.8" r="1.6" fill="#FFF8E1"/><circle cx="31.5" cy="6.8" r="1.6" fill="#FFF8E1"/>`;

function svg(largura: number, altura: number, caixa: string, corpo: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${largura}" height="${altura}" viewBox="${caixa}">` +
    `${corpo}</svg>`
  );
}

/** The teardrop of the pins, point at the bottom centre of a 36 × 48 box. */
function gota(cor: string, simbolo: string): string {
  return (
    `<path d="M18 46.5C18 46.5 3 29.5 3 17.5a15 15 0 0 1 30 0C33 29.5 18 46.5 18 46.5z" fill="${cor}" ` +
    `stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round"/>` +
    simbolo
  );
}

const PESSOA =
  `<circle cx="18" cy="12.5" r="4.2" fill="#FFFFFF"/>` +
  `<path d="M10.5 25.5a7.5 7.5 0 0 1 15 0z" fill="#FFFFFF"/>`;
const BANDEIRA =
  `<path d="M13 8.5v18" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round"/>` +
  `<path d="M14 8.5h11l-2.8 4 2.8 4H14z" fill="#FFFFFF"/>`;

/** The stand's sign: a chequered taxi sign on a dark board on a post, its foot at the bottom centre. */
const PLACA_DO_PONTO =
  `<path d="M18 44.5V31" stroke="#FFFFFF" stroke-width="5.5" stroke-linecap="round"/>` +
  `<path d="M18 44V31" stroke="${PLACA_PONTO}" stroke-width="3" stroke-linecap="round"/>` +
  `<rect x="3" y="2" width="30" height="30" rx="6" fill="${PLACA_PONTO}" stroke="#FFFFFF" stroke-width="2.5"/>` +
  `<rect x="7.5" y="11" width="21" height="12" rx="2" fill="#FFFFFF"/>` +
  `<path d="M9.5 13h4.25v4h-4.25zM18 13h4.25v4H18zM13.75 17h4.25v4h-4.25zM22.25 17h4.25v4h-4.25z" fill="${PLACA_PONTO}"/>`;

const ICONES: Record<PapelDoMarcador, MarkerIcon> = {
  motorista: svgMarker(
    svg(TAMANHO_TAXI, TAMANHO_TAXI, '0 0 48 48', TAXI_DE_CIMA),
    TAMANHO_TAXI,
    TAMANHO_TAXI,
  ),
  // His own taxi among the others: the same taxi inside a ring of the app's green, with a white edge so
  // that it also shows on the dark map.
  motorista_proprio: svgMarker(
    svg(
      TAMANHO_TAXI_PROPRIO,
      TAMANHO_TAXI_PROPRIO,
      '0 0 64 64',
      `<circle cx="32" cy="32" r="28.5" fill="${VERDE_APP}" fill-opacity="0.22" stroke="#FFFFFF" stroke-width="7"/>` +
        `<circle cx="32" cy="32" r="28.5" fill="none" stroke="${VERDE_APP}" stroke-width="4"/>` +
        `<g transform="translate(8 8)">${TAXI_DE_CIMA}</g>`,
    ),
    TAMANHO_TAXI_PROPRIO,
    TAMANHO_TAXI_PROPRIO,
  ),
  passageiro: svgMarker(svg(36, 48, '0 0 36 48', gota(AZUL_EMBARQUE, PESSOA)), 36, 48),
  destino: svgMarker(svg(36, 48, '0 0 36 48', gota(ROXO_DESTINO, BANDEIRA)), 36, 48),
  ponto: svgMarker(svg(36, 46, '0 0 36 46', PLACA_DO_PONTO), 36, 46),
};

const CENTRO = { x: 0.5, y: 0.5 } as const;
const PE = { x: 0.5, y: 1 } as const;
const TOPO = { x: 0.5, y: 0 } as const;

/** A taxi stands centred on its position (it turns around it); a pin or a sign on its foot. */
const ANCORAS: Record<PapelDoMarcador, { readonly x: number; readonly y: number }> = {
  motorista: CENTRO,
  motorista_proprio: CENTRO,
  passageiro: PE,
  destino: PE,
  ponto: PE,
};

/**
 * Stacking among the element markers of one map: the driver's own taxi above a stand's sign (he often
 * waits on the stand itself) and above the pins. The ride legs give their own order on top of this.
 */
export const CAMADAS: Record<PapelDoMarcador, number> = {
  motorista: 0,
  motorista_proprio: 1,
  passageiro: 0,
  destino: 0,
  ponto: 0,
};

export function iconeDo(papel: PapelDoMarcador): MarkerIcon {
  return ICONES[papel];
}

export interface OpcoesDoMarcador {
  readonly rotation?: number;
  readonly flat?: boolean;
  readonly zIndex?: number;
  readonly infoTitle?: string | null;
  readonly infoSnippet?: string | null;
}

/** The marker of `papel`: its picture, anchor and stacking, the info window over its top. */
export function marcadorDo(
  papel: PapelDoMarcador,
  id: string,
  posicao: GeoPoint,
  opcoes: OpcoesDoMarcador = {},
): MapMarker {
  return mapMarker(id, posicao, {
    icon: ICONES[papel],
    anchor: ANCORAS[papel],
    zIndex: CAMADAS[papel],
    infoAnchor: TOPO,
    ...opcoes,
  });
}

/** On the drivers map: the entry of the driver himself gets his own ringed taxi, any other the taxi. */
export function papelNoMapaDosMotoristas(userId: string, meuId: string | null): PapelDoMarcador {
  return meuId !== null && userId === meuId ? 'motorista_proprio' : 'motorista';
}
