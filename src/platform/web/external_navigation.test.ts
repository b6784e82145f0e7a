/*
 * Checks that opening directions hands the browser the right address, cuts the new tab off, and
 * turns both ways of failing into a rejected promise. The window opener is injected, so no real
 * tab is opened.
 */
import { describe, expect, it } from 'vitest';
import { WebExternalNavigation } from './external_navigation.ts';

const DESTINO = { latitude: -5.3702, longitude: -49.1187 };
const URL = 'https://www.google.com/maps/dir/?api=1&destination=-5.3702,-49.1187&travelmode=driving';

describe('WebExternalNavigation', () => {
  it('opens the directions in a new tab cut off from this page', async () => {
    const calls: [string, string][] = [];
    // Starts non-null, so the null seen afterwards proves that `open` cleared it.
    const tab = { opener: 'this page' as unknown };
    const navegacao = new WebExternalNavigation((url, target) => {
      calls.push([url, target]);
      return tab as unknown as WindowProxy;
    });
    await navegacao.open(DESTINO, 'Embarque');
    expect(calls).toEqual([[URL, '_blank']]);
    expect(tab.opener).toBeNull();
  });

  it.each([
    { caso: 'a blocked pop-up', abrir: () => null, erro: `the browser did not open ${URL}` },
    {
      caso: 'a browser that throws',
      // Throws synchronously; `open` must still answer with a rejected promise.
      abrir: () => {
        throw new Error('SecurityError');
      },
      erro: 'SecurityError',
    },
  ])('$caso rejects', async ({ abrir, erro }) => {
    await expect(new WebExternalNavigation(abrir).open(DESTINO, null)).rejects.toThrow(erro);
  });
});
