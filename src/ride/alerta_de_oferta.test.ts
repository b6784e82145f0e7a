/*
 * Drives the home screen on a fake clock and counts how often a waiting offer is announced again.
 * comOfertas brings the screen up online with the wanted offers listed, passar moves time forward,
 * and repeticoes reads the count from the in-memory notifications. The replies are scripted before
 * the screen starts, and a later POST reply changes what the following search finds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../config/storage_keys.ts';
import type { MemoryLocalNotifications, MemoryVibrator } from '../platform/memory/index.ts';
import { platform } from '../platform/platform.ts';
import type { _HomeMotoristaScreenState } from './home_motorista_state.ts';
import {
  DISPONIVEIS,
  homeFixture,
  oferta,
  settle,
  STATUS_ONLINE,
  type HomeFixture,
} from './home_test_support.ts';
import { TITULO_OFERTA_ESPERANDO } from './alerta_de_oferta.ts';

// The insisting alert of an unanswered offer on the home, against the scripted backend.

let f: HomeFixture & { cleanup: () => Promise<void> };

afterEach(() => f.cleanup());

beforeEach(() => {
  f = homeFixture();
  f.backend.on('GET', STATUS_ONLINE, { body: { online: true } });
});

/** How many times the waiting offer has sounded again. */
function repeticoes(): number {
  // Counting by title leaves out notifications under another title, which is why a newly listed
  // offer still counts 0.
  const notificacoes = platform().localNotifications as MemoryLocalNotifications;
  return notificacoes.shown.filter((n) => n.title === TITULO_OFERTA_ESPERANDO).length;
}

/** Online with the offers listed (a driver online at the start is searched for at once). */
async function comOfertas(ids: string[]): Promise<_HomeMotoristaScreenState> {
  f.backend.on('POST', DISPONIVEIS, { body: { corridas: ids.map((id) => oferta(id, 0.01)) } });
  const state = f.start();
  await settle(state);
  // Makes sure the offers are really listed, so a later count of 0 cannot come from an empty
  // screen.
  expect(state.ofertas.corridas.map((c) => c.id)).toEqual(ids);
  return state;
}

async function passar(state: _HomeMotoristaScreenState, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(state);
}

describe('an unanswered offer', () => {
  it('sounds again every 5 s with a vibration, and gives up after 30 s', async () => {
    const state = await comOfertas(['a']);
    expect(repeticoes()).toBe(0);
    await passar(state, 5_000);
    expect(repeticoes()).toBe(1);
    expect((platform().vibrator as MemoryVibrator).patterns.length).toBeGreaterThan(0);
    // Sounds fall at 5, 10, 15, 20 and 25 s. The tick at 30 s finds the limit reached and stops
    // without sounding, so the count stays at 5 for the rest of the minute.
    await passar(state, 60_000);
    expect(repeticoes()).toBe(5);
    expect(state.ofertas.alerta.soando).toBe(false);
  });

  it('does not stack sounds when a second offer arrives while the first sounds', async () => {
    const state = await comOfertas(['a']);
    await passar(state, 5_000);
    f.backend.on('POST', DISPONIVEIS, { body: { corridas: [oferta('a', 0.01), oferta('b', 0.01)] } });
    await passar(state, 2_000);
    expect(state.ofertas.corridas).toHaveLength(2);
    await passar(state, 8_000);
    // 5, 10 and 15 s after the first offer: one sound per period, not one per offer.
    expect(repeticoes()).toBe(3);
  });

  it.each<{ caso: string; responder: (state: _HomeMotoristaScreenState) => void }>([
    {
      caso: 'the driver accepts it',
      responder: (s) => void s.ofertas._aceitarCorrida(s.ofertas.corridas[0]!),
    },
    { caso: 'the driver touches the list', responder: (s) => s.ofertas.alerta.parar() },
    {
      caso: 'the offer leaves the list',
      responder: () => f.backend.on('POST', DISPONIVEIS, { body: { corridas: [] } }),
    },
  ])('stops when $caso', async ({ responder }) => {
    const state = await comOfertas(['a']);
    await passar(state, 5_000);
    expect(repeticoes()).toBe(1);
    responder(state);
    await passar(state, 2_500);
    const depois = repeticoes();
    // These 20 s run from 7.5 to 27.5 s, across the ticks at 10, 15, 20 and 25 s but short of the
    // 30 s limit, so the silence comes from the response and not from the alert giving up.
    await passar(state, 20_000);
    expect(repeticoes()).toBe(depois);
    expect(depois).toBeLessThanOrEqual(1);
  });

  it('sounds only once when the driver turned the repeated sound off, and the drawer switch is kept', async () => {
    // Stored before comOfertas starts the screen, which is then expected to hold the switch as
    // off.
    await platform().preferences.setString(PreferenceKeys.somRepetidoDaOferta, '0');
    const state = await comOfertas(['a']);
    expect(state.ofertas.somRepetido).toBe(false);
    await passar(state, 30_000);
    expect(repeticoes()).toBe(0);
    await state.alternarSomRepetido();
    expect(await platform().preferences.getString(PreferenceKeys.somRepetidoDaOferta)).toBe('1');
    expect(state.ofertas.somRepetido).toBe(true);
  });
});
