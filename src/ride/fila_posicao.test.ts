/*
 * Checks the driver's place in the queue at two levels. The first suite feeds raw queue answers
 * through the fake backend and reads the line and the strip target from the opened state,
 * including how both follow later answers. The second calls the scroll calculation directly with
 * plain measurements, so it needs no layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rolagemParaMostrar, type MedidasDaFaixa } from './fila_posicao.ts';
import { entrada, filaFixture, VISUALIZAR, type FilaFixture } from './fila_test_support.ts';

let f: FilaFixture;

// Before the suite's leak check, which a beforeEach cleanup would come after.
afterEach(() => f.cleanup());

beforeEach(() => {
  f = filaFixture();
});

/** A queue of `posicao` drivers with him last, each entry naming its stand when one is given. */
function filaComigoEm(posicao: number, ponto?: string): unknown[] {
  // Without a stand the key is left out altogether, so the entry looks like an answer that never
  // names one.
  const extra = ponto === undefined ? {} : { ponto };
  // Places count from 1 and indexes from 0: for 4 drivers the last has i = 3, place 4, and is the
  // only one marked as him.
  return Array.from({ length: posicao }, (_, i) =>
    entrada(i + 1 === posicao ? 'João' : `Outro ${i + 1}`, i + 1, i + 1 === posicao, extra),
  );
}

describe('his place in the queue', () => {
  // The line and the target are separate results. An unreadable place such as "quarto", or a place
  // of 0, removes the line, yet the entry is still found by its index and can be scrolled to.
  it.each<{ caso: string; fila: unknown[]; linha: string | null; alvo: number | null }>([
    { caso: '1st at P2', fila: filaComigoEm(1, 'P2'), linha: 'Você é o 1º no Ponto P2', alvo: 0 },
    { caso: '4th at P2', fila: filaComigoEm(4, 'P2'), linha: 'Você é o 4º no Ponto P2', alvo: 3 },
    {
      caso: '12th at the airport',
      fila: filaComigoEm(12, 'Aeroporto'),
      linha: 'Você é o 12º no Ponto Aeroporto',
      alvo: 11,
    },
    { caso: '1st, no stand named', fila: filaComigoEm(1), linha: 'Você é o 1º', alvo: 0 },
    { caso: '4th, no stand named', fila: filaComigoEm(4), linha: 'Você é o 4º', alvo: 3 },
    { caso: '12th, no stand named', fila: filaComigoEm(12), linha: 'Você é o 12º', alvo: 11 },
    {
      caso: 'a stand that already says "Ponto"',
      fila: filaComigoEm(4, 'Ponto Central'),
      linha: 'Você é o 4º no Ponto Central',
      alvo: 3,
    },
    {
      caso: 'his place as text',
      fila: [entrada('Ana', '1', false, { ponto: 'P2' }), entrada('João', ' 2 ', true, { ponto: 'P2' })],
      linha: 'Você é o 2º no Ponto P2',
      alvo: 1,
    },
    {
      caso: 'not in the queue',
      fila: [entrada('Ana', 1, false, { ponto: 'P2' }), entrada('Rui', 2, false, { ponto: 'P2' })],
      linha: null,
      alvo: null,
    },
    { caso: 'an empty queue', fila: [], linha: null, alvo: null },
    {
      caso: 'his entry without a readable place: no line, still brought into view',
      fila: [entrada('Ana', 1), entrada('João', 'quarto', true, { ponto: 'P2' })],
      linha: null,
      alvo: 1,
    },
    { caso: 'a place of 0', fila: [entrada('João', 0, true, { ponto: 'P2' })], linha: null, alvo: 0 },
  ])('$caso', async ({ fila, linha, alvo }) => {
    f.backend.on('GET', VISUALIZAR, { body: fila });
    const state = await f.aberta();
    expect(state.linhaDaPosicao).toBe(linha);
    expect(state.alvoDaFaixa).toBe(alvo);
  });

  it('follows the queue answer: moving up, and leaving the queue', async () => {
    // The answers are served in order, one per cycle: the opening takes the first and each
    // atualizar the next.
    f.backend.onSequence('GET', VISUALIZAR, [
      { body: filaComigoEm(4, 'P2') },
      { body: filaComigoEm(3, 'P2') },
      { body: [] },
    ]);
    const state = await f.aberta();
    // Each pair is copied out right after its cycle, because the next cycle changes the same state
    // object.
    const vistos: [string | null, number | null][] = [[state.linhaDaPosicao, state.alvoDaFaixa]];
    await state.atualizar();
    vistos.push([state.linhaDaPosicao, state.alvoDaFaixa]);
    await state.atualizar();
    vistos.push([state.linhaDaPosicao, state.alvoDaFaixa]);
    expect(vistos).toEqual([
      ['Você é o 4º no Ponto P2', 3],
      ['Você é o 3º no Ponto P2', 2],
      [null, null],
    ]);
  });
});

describe('where the strip scrolls for his entry', () => {
  // 328 px of a 700-px row of 110-px entries 8 px apart.
  const faixa = { visivel: 328, total: 700, largura: 110 };
  // Centring puts the entry (328 - 110) / 2 = 109 px from the left edge, so a start of 354 scrolls
  // to 245. The result is kept between 0 and 700 - 328 = 372: a start of 590 would give 481 and
  // stops at 372, and a start of 0 would give -109 and stops at 0.
  it.each<{ caso: string; medidas: MedidasDaFaixa; destino: number | null }>([
    { caso: 'seen whole at the start', medidas: { ...faixa, rolagem: 0, inicio: 118 }, destino: null },
    {
      caso: 'seen whole where the driver scrolled it',
      medidas: { ...faixa, rolagem: 300, inicio: 472 },
      destino: null,
    },
    { caso: 'beyond the right edge: centred', medidas: { ...faixa, rolagem: 0, inicio: 354 }, destino: 245 },
    { caso: 'cut by the right edge', medidas: { ...faixa, rolagem: 0, inicio: 236 }, destino: 127 },
    { caso: 'left of the view', medidas: { ...faixa, rolagem: 400, inicio: 118 }, destino: 9 },
    {
      caso: 'the last one: no further than the end',
      medidas: { ...faixa, rolagem: 0, inicio: 590 },
      destino: 372,
    },
    { caso: 'the first one, scrolled away', medidas: { ...faixa, rolagem: 200, inicio: 0 }, destino: 0 },
  ])('$caso', ({ medidas, destino }) => {
    expect(rolagemParaMostrar(medidas)).toBe(destino);
  });
});
