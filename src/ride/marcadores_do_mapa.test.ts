// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../services/geo_point.ts';
import {
  iconeDo,
  marcadorDo,
  papelNoMapaDosMotoristas,
  TAMANHO_TAXI,
  TAMANHO_TAXI_PROPRIO,
  type PapelDoMarcador,
} from './marcadores_do_mapa.ts';

/**
 * No assertion reads the position back, so its value is free; the tests look at icon, anchors,
 * stacking, text and rotation.
 */
const AQUI = geoPoint(-5.35, -49.1);
/**
 * The type rejects a wrong name here but not a missing one: a new role must be added by hand to
 * enter the picture and contrast checks.
 */
const PAPEIS: readonly PapelDoMarcador[] = [
  'motorista',
  'motorista_proprio',
  'passageiro',
  'destino',
  'ponto',
];

function desenho(papel: PapelDoMarcador): SVGSVGElement {
  const icone = iconeDo(papel);
  if (icone.kind !== 'svg') throw new Error(`${papel}: not drawn in place`);
  const svg = new DOMParser().parseFromString(icone.svg, 'image/svg+xml').documentElement;
  // Malformed XML does not throw in DOMParser but yields an error document, so the root is
  // checked. A root named "svg" outside the SVG namespace still passes, hence the cast below.
  if (!(svg instanceof SVGSVGElement) && svg.tagName !== 'svg') throw new Error(`${papel}: no SVG`);
  return svg as unknown as SVGSVGElement;
}

describe('one look per meaning', () => {
  it.each<[PapelDoMarcador, number, number, { x: number; y: number }, number]>([
    ['motorista', TAMANHO_TAXI, TAMANHO_TAXI, { x: 0.5, y: 0.5 }, 0],
    ['motorista_proprio', TAMANHO_TAXI_PROPRIO, TAMANHO_TAXI_PROPRIO, { x: 0.5, y: 0.5 }, 1],
    ['passageiro', 36, 48, { x: 0.5, y: 1 }, 0],
    ['destino', 36, 48, { x: 0.5, y: 1 }, 0],
    ['ponto', 36, 46, { x: 0.5, y: 1 }, 0],
  ])('%s: drawn in place at %i × %i, anchored at %j, stacked at %i', (papel, largura, altura, ancora, z) => {
    const marcador = marcadorDo(papel, 'x', AQUI, { infoTitle: 'T' });
    expect(marcador.icon).toEqual({ kind: 'svg', svg: expect.any(String), width: largura, height: altura });
    // The markup's own size is the icon's, so the picture is not squeezed into its box.
    const svg = desenho(papel);
    // Attributes are text, so the numbers are compared as strings: "36" passes, "36px" would not.
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([`${largura}`, `${altura}`]);
    expect(marcador).toMatchObject({
      anchor: ancora,
      zIndex: z,
      infoAnchor: { x: 0.5, y: 0 },
      infoTitle: 'T',
    });
  });

  it('no two meanings share a picture', () => {
    const desenhos = PAPEIS.map((papel) => {
      const icone = iconeDo(papel);
      return icone.kind === 'svg' ? icone.svg : '';
    });
    // A repeated picture collapses in the set and leaves it smaller than the list of roles.
    expect(new Set(desenhos).size).toBe(PAPEIS.length);
  });

  it('what the caller gives (a heading, a leg’s own stacking) is kept over the defaults', () => {
    expect(marcadorDo('motorista', 'motorista', AQUI, { flat: true, rotation: 33, zIndex: 2 })).toMatchObject(
      {
        flat: true,
        rotation: 33,
        zIndex: 2,
        icon: iconeDo('motorista'),
      },
    );
  });

  // The last row holds the null case: with no own id, even a matching-looking entry counts as
  // another driver.
  it.each<[string, string, string | null, PapelDoMarcador]>([
    ['his own id', 'm-42', 'm-42', 'motorista_proprio'],
    ['another id', '7', 'm-42', 'motorista'],
    ['no own id known', 'm-42', null, 'motorista'],
  ])('on the drivers map, %s is %s', (_caso, userId, meuId, papel) => {
    expect(papelNoMapaDosMotoristas(userId, meuId)).toBe(papel);
  });
});

// The streets and grounds the markers stand on: the built-in map's and the light and dark themes' usual.
const FUNDOS: Record<string, string> = {
  'light ground': '#F1EEE6',
  'light street': '#FFFFFF',
  'dark ground': '#24262A',
  'dark street': '#42464D',
  'dark night ground': '#0E0E0E',
};

/**
 * Relative luminance from 0 (black) to 1 (white). It needs the full "#RRGGBB" form, as channel i
 * is read at characters 1 + 2i and 2 + 2i.
 */
function luminancia(hex: string): number {
  const canal = (i: number): number => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(0) + 0.7152 * canal(1) + 0.0722 * canal(2);
}

function contraste(a: string, b: string): number {
  // Sorting the lighter first makes the argument order irrelevant and the ratio at least 1: white
  // on black gives 1.05 / 0.05 = 21.
  const [claro, escuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro! + 0.05) / (escuro! + 0.05);
}

describe('legible on every map', () => {
  // The outline of a marker is its first shape's stroke and fill and the strokes drawn right over it.
  function contorno(papel: PapelDoMarcador): string[] {
    const formas = [...desenho(papel).children].slice(0, 2);
    const cores = formas.flatMap((forma) => [forma.getAttribute('stroke'), forma.getAttribute('fill')]);
    // Missing attributes, "none" and other colour notations are dropped. If nothing is left,
    // Math.max below returns -Infinity and the test fails.
    return cores.filter((cor): cor is string => cor !== null && /^#[0-9A-Fa-f]{6}$/.test(cor));
  }

  it.each(PAPEIS.flatMap((papel) => Object.keys(FUNDOS).map((fundo) => [papel, fundo] as const)))(
    '%s keeps a 3:1 edge on the %s',
    (papel, fundo) => {
      // One contrasting colour is enough, so a light edge can serve the dark grounds and a dark
      // one the light.
      const melhor = Math.max(...contorno(papel).map((cor) => contraste(cor, FUNDOS[fundo]!)));
      expect(melhor).toBeGreaterThanOrEqual(3);
    },
  );
});
