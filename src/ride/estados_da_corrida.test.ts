/*
 * Pins how four callers read the same ride state: start-up, the home, a tapped push and the pickup
 * leg. Each table row sends one value through all four lookups, so a change to the shared table
 * that helps one caller and breaks another shows up here. Further cases cover case and blanks,
 * absent values and near misses.
 */
import { describe, expect, it } from 'vitest';
import { _mapStatus, _norm, destinoDoToque, pernaNaAbertura, pernaNaHome } from './estados_da_corrida.ts';

const ATE = '/rota_ate_passageiro';
const COM = '/rota_com_passageiro';

// One row per value: what the splash, the home, a tapped push and the pickup leg's status check make of it.
describe('ride states for every caller', () => {
  it.each([
    // valor                       abertura  home  toque    perna
    ['corrida_aceita', ATE, ATE, ATE, 'corrida_aceita'],
    ['aceita', null, null, '/home', 'corrida_aceita'],
    ['aceito', null, null, '/home', 'corrida_aceita'],
    ['chegando', ATE, ATE, '/home', 'chegando'],
    ['a_caminho', null, null, '/home', 'chegando'],
    ['chegou', ATE, ATE, '/home', 'chegou'],
    ['em_andamento', COM, COM, COM, 'iniciada'],
    ['corrida_iniciada', null, null, COM, 'corrida_iniciada'],
    ['iniciada', null, null, '/home', 'iniciada'],
    ['em_corrida', null, null, '/home', 'iniciada'],
    ['finalizada', null, null, '/home', 'finalizada'],
    ['cancelada', null, null, '/home', 'cancelada'],
    ['cancelado', null, null, '/home', 'cancelada'],
    ['usuario_cancelou', null, null, '/home', 'cancelada'],
    ['cancelada_usuario', null, null, '/home', 'cancelada'],
    ['cancelada_pelo_usuario', null, null, '/home', 'cancelada'],
    ['cancelada_pelo_passageiro', null, null, '/home', 'cancelada'],
    ['fila', null, null, '/fila', 'fila'],
    ['pendente', null, null, '/home', 'pendente'],
    ['', null, null, '/home', ''],
  ] as const)('%j: splash %s, home %s, tap %s, pickup leg %j', (valor, abertura, home, toque, perna) => {
    expect(pernaNaAbertura(valor)).toBe(abertura);
    expect(pernaNaHome(valor)).toBe(home);
    expect(destinoDoToque(valor)).toBe(toque);
    // Normalising comes first, as the pickup leg does it. A word without a pickup meaning comes
    // back as normalised: "corrida_iniciada" is in the table with a null there, "pendente" is not
    // in the table, and both return themselves.
    expect(_mapStatus(_norm(valor))).toBe(perna);
  });

  // Each caller reads the value its own way before the table is consulted.
  it.each([
    ['EM_ANDAMENTO', COM, null, '/home', 'iniciada'],
    ['Chegou', ATE, null, '/home', 'chegou'],
    [' chegando', null, null, '/home', 'chegando'],
    ['CORRIDA_ACEITA\t', null, null, '/home', 'corrida_aceita'],
    ['Fila', null, null, '/home', 'fila'],
  ] as const)('%j in other letters or with blanks', (valor, abertura, home, toque, perna) => {
    // Start-up only lower-cases, so "Chegou" finds its row while " chegando" keeps its blank and
    // finds none.
    expect(pernaNaAbertura(valor)).toBe(abertura);
    expect(pernaNaHome(valor)).toBe(home);
    // The push value is compared exactly, so "Fila" misses the "fila" row and falls back to the
    // home.
    expect(destinoDoToque(valor)).toBe(toque);
    expect(_mapStatus(_norm(valor))).toBe(perna);
  });

  it('reads an absent state as none', () => {
    expect(pernaNaAbertura(null)).toBeNull();
    expect(pernaNaHome(null)).toBeNull();
    // Null and undefined both become an empty string, so the lookup after it needs no null check.
    expect(_norm(null)).toBe('');
    expect(_norm(undefined)).toBe('');
  });

  // Near misses must not be taken for a known word: the comparison is on the whole text.
  it.each(['em andamento', 'cancel', 'cancelada_pelo_motorista', 'aceitas', 'chegou!'])(
    'the near miss %j is known to no caller',
    (valor) => {
      expect(pernaNaAbertura(valor)).toBeNull();
      expect(pernaNaHome(valor)).toBeNull();
      expect(destinoDoToque(valor)).toBe('/home');
      // An unknown word passes through unchanged instead of becoming a cancellation:
      // "cancelada_pelo_motorista" must not match "cancelada" by its beginning.
      expect(_mapStatus(_norm(valor))).toBe(valor);
    },
  );
});
