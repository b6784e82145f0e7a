/*
 * Checks by table how the body of a queue answer becomes an item count plus a list of rides, and
 * which HTTP statuses count as success; both functions work on plain values, so no backend or
 * platform is set up.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../backend_client.ts';
import { isSuccess, readCorridasFila } from './queue_api.ts';

describe('readCorridasFila', () => {
  // The two results can differ: `[{"corrida_id":1}, 2, null]` gives `itens` 3, the array's full
  // length, but one ride, as 2 and null are filtered out.
  it.each<{ caso: string; body: string; itens: number; corridas: unknown[] }>([
    { caso: 'empty', body: '', itens: 0, corridas: [] },
    { caso: 'blanks only', body: ' \t\n ', itens: 0, corridas: [] },
    { caso: 'empty array', body: '[]', itens: 0, corridas: [] },
    {
      caso: 'array: only objects are rides',
      body: '[{"corrida_id":1}, 2, null]',
      itens: 3,
      corridas: [{ corrida_id: 1 }],
    },
    {
      caso: 'found object is the ride itself',
      body: ' {"status":"corrida encontrada","corrida_id":"c1"} ',
      itens: 1,
      corridas: [{ status: 'corrida encontrada', corrida_id: 'c1' }],
    },
    { caso: 'another status', body: '{"status":"nenhuma"}', itens: 0, corridas: [] },
    {
      caso: 'an object wrapping a ride',
      body: '{"corrida":{"status":"corrida encontrada"}}',
      itens: 0,
      corridas: [],
    },
    { caso: 'a text', body: '"corrida encontrada"', itens: 0, corridas: [] },
  ])('$caso', ({ body, itens, corridas }) => {
    expect(readCorridasFila(body)).toEqual({ itens, corridas });
  });

  it('a body that is not JSON is a failure', () => {
    // Expecting the class matters: a bare `SyntaxError` from `JSON.parse` would fail here.
    expect(() => readCorridasFila('<html>')).toThrow(BackendFailure);
  });
});

describe('isSuccess (accept and refuse)', () => {
  // 199 and 300 lie just outside the inclusive range, so an off-by-one at either end fails a row.
  it.each([
    [200, true],
    [201, true],
    [204, true],
    [299, true],
    [199, false],
    [300, false],
    [304, false],
    [403, false],
    [500, false],
  ])('%i: %s', (status, sucesso) => {
    expect(isSuccess(status)).toBe(sucesso);
  });
});
