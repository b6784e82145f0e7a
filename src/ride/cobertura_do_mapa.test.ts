import { describe, expect, it } from 'vitest';
import {
  coberturaDoMapa,
  mudouMuito,
  paddingDoAjuste,
  SEM_COBERTURA,
  type Caixa,
  type Margens,
} from './cobertura_do_mapa.ts';

// A ride leg at 360 × 800: the app bar above, the map from y 56 to 800.
const MAPA: Caixa = { left: 0, top: 56, right: 360, bottom: 800 };
const TAMANHO = { largura: 360, altura: 744 };
const MARGEM = 48;

const caixa = (left: number, top: number, width: number, height: number): Caixa => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// What the legs lay over the map: the ride's card at the foot, 12 px in from the edges; the navigation
// button above it at the right; the attribution pill at the top left and the map's buttons at the top right.
const CARTAO = caixa(12, 488, 336, 300);
const NAVEGAR = caixa(284, 412, 64, 64);
const ATRIBUICAO = caixa(10, 66, 130, 48);
const BOTOES = caixa(302, 66, 48, 216);
const CARTAO_NO_TOPO = caixa(12, 66, 336, 90);

describe('the camera fit leaves room for what covers the map', () => {
  it.each<[string, Caixa[], Margens]>([
    ['nothing over the map', [], { top: 48, right: 48, bottom: 48, left: 48 }],
    ['the ride card at the foot', [CARTAO], { top: 48, right: 48, bottom: 360, left: 48 }],
    [
      'the card, the navigation button and the map controls',
      [CARTAO, NAVEGAR, ATRIBUICAO, BOTOES],
      { top: 106, right: 124, bottom: 360, left: 48 },
    ],
    [
      'a card at the foot and one at the top',
      [CARTAO, CARTAO_NO_TOPO],
      { top: 148, right: 48, bottom: 360, left: 48 },
    ],
    // Too little left between them: the fit keeps the margin alone rather than fail to fit.
    ['an overlay taller than the map', [caixa(0, 0, 360, 900)], { top: 48, right: 48, bottom: 48, left: 48 }],
    [
      'a chat opened up to the top card',
      [caixa(12, 200, 336, 588), CARTAO_NO_TOPO],
      { top: 48, right: 48, bottom: 48, left: 48 },
    ],
    [
      'an overlay beside the map, not over it',
      [caixa(0, 0, 360, 56)],
      { top: 48, right: 48, bottom: 48, left: 48 },
    ],
  ])('%s', (_caso, sobre, padding) => {
    expect(paddingDoAjuste(TAMANHO, coberturaDoMapa(MAPA, sobre), MARGEM)).toEqual(padding);
  });

  it('counts each overlay at the edge it reaches least far from', () => {
    expect(coberturaDoMapa(MAPA, [CARTAO])).toEqual({ top: 0, right: 0, bottom: 312, left: 0 });
    expect(coberturaDoMapa(MAPA, [BOTOES])).toEqual({ top: 0, right: 58, bottom: 0, left: 0 });
    expect(coberturaDoMapa(MAPA, [ATRIBUICAO])).toEqual({ top: 58, right: 0, bottom: 0, left: 0 });
    expect(coberturaDoMapa(MAPA, [caixa(0, 300, 40, 100)])).toEqual({
      top: 0,
      right: 0,
      bottom: 0,
      left: 40,
    });
  });
});

describe('a change that calls for a new fit', () => {
  it.each<[string, Margens, boolean]>([
    ['the same room', SEM_COBERTURA, false],
    ['47 px at the foot', { ...SEM_COBERTURA, bottom: 47 }, false],
    ['48 px at the foot', { ...SEM_COBERTURA, bottom: 48 }, true],
    ['a card at the top', { ...SEM_COBERTURA, top: 90 }, true],
  ])('%s: %s', (_caso, depois, muda) => {
    expect(mudouMuito(SEM_COBERTURA, depois, 48)).toBe(muda);
  });
});
