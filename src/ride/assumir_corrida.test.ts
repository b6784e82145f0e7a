/*
 * Runs assumirCorrida through one table of answers, each row once for the home and once for the
 * queue, 14 cases in all. A row holds the backend's answer, what goes wrong meanwhile and the
 * expected end for either caller. Each case checks the returned end, the signal the request
 * carried, the stored ride, the aoAssumir call and the route on top of the navigator, so a
 * difference between the callers shows as a difference between two columns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import { createMemoryPlatform, MemorySecureStorage } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import type { Resposta } from '../services/api/answer.ts';
import { BackendFailure } from '../services/api/backend_client.ts';
import { NavigatorState } from '../ui/navigator.ts';
import {
  assumirCorrida,
  PELA_FILA,
  PELA_HOME,
  type FimDoAceite,
  type QuemAceita,
} from './assumir_corrida.ts';

const ORIGEM = { latitude: -5.35, longitude: -49.1 };

let storage: MemorySecureStorage;
let navigator: NavigatorState;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The test keeps its own handle on the store, to make a write fail and to read what was kept.
  storage = new MemorySecureStorage();
  setPlatform(createMemoryPlatform({ secureStorage: storage }));
  navigator = new NavigatorState({ initialRoute: '/home' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

interface Esperado {
  readonly fim: FimDoAceite['fim'];
  /** The stored current ride holds it. */
  readonly guardada: boolean;
  /** The pickup leg was opened above the screen. */
  readonly aberta: boolean;
}

interface Linha {
  readonly caso: string;
  readonly resposta: Resposta<null> | 'sem resposta';
  /** The screen goes while the request is out. */
  readonly sai?: boolean;
  readonly falhaAoGuardar?: boolean;
  readonly home: Esperado;
  readonly fila: Esperado;
}

const SIM: Resposta<null> = { ok: true, status: 200, valor: null };
const NAO: Resposta<null> = { ok: false, status: 409, erro: 'Corrida já aceita.' };

const assumida: Esperado = { fim: 'assumida', guardada: true, aberta: true };
const nada = (fim: FimDoAceite['fim']): Esperado => ({ fim, guardada: false, aberta: false });

/**
 * Once the screen has gone, the home returns sem_tela before looking at the answer, while the
 * queue goes on to store the ride or report the refusal. A lost answer ends as sem_tela for both,
 * since the catch looks only at mounted.
 */
const linhas: Linha[] = [
  { caso: 'accepted', resposta: SIM, home: assumida, fila: assumida },
  {
    caso: 'accepted after the screen went',
    resposta: SIM,
    sai: true,
    home: nada('sem_tela'),
    fila: { fim: 'assumida', guardada: true, aberta: false },
  },
  {
    caso: 'accepted, but the store fails',
    resposta: SIM,
    falhaAoGuardar: true,
    home: { fim: 'assumida', guardada: false, aberta: true },
    fila: { fim: 'assumida', guardada: false, aberta: true },
  },
  { caso: 'refused', resposta: NAO, home: nada('recusada'), fila: nada('recusada') },
  {
    caso: 'refused after the screen went',
    resposta: NAO,
    sai: true,
    home: nada('sem_tela'),
    fila: nada('recusada'),
  },
  { caso: 'no answer', resposta: 'sem resposta', home: nada('sem_resposta'), fila: nada('sem_resposta') },
  {
    caso: 'no answer after the screen went',
    resposta: 'sem resposta',
    sai: true,
    home: nada('sem_tela'),
    fila: nada('sem_tela'),
  },
];

const quem: [string, QuemAceita, 'home' | 'fila'][] = [
  ['the home', PELA_HOME, 'home'],
  ['the queue', PELA_FILA, 'fila'],
];

describe('assumirCorrida', () => {
  it.each(
    linhas.flatMap((linha) => quem.map(([nome, chamador, coluna]) => ({ ...linha, nome, chamador, coluna }))),
  )('$caso, by $nome', async ({ resposta, sai, falhaAoGuardar, chamador, coluna, ...linha }) => {
    // The rest of the row still holds the home and fila columns; coluna picks the caller's.
    const esperado = linha[coluna];
    const dono = new AbortController();
    const tela = { mounted: true, sinal: dono.signal };
    // Starts as a text because undefined is what the queue is expected to pass: with undefined
    // here, a request never made would look the same.
    let sinalDoPedido: AbortSignal | undefined | 'nenhum pedido' = 'nenhum pedido';
    if (falhaAoGuardar === true) storage.failNext('write');
    const aoAssumir = vi.fn();

    const fim = await assumirCorrida(chamador, tela, navigator, {
      corridaId: 'c-7',
      origem: ORIGEM,
      pedir: (sinal) => {
        sinalDoPedido = sinal;
        // Only mounted changes; the signal is not aborted, so the answer still arrives and the
        // mounted check alone decides.
        if (sai === true) tela.mounted = false;
        return resposta === 'sem resposta'
          ? Promise.reject(new BackendFailure('no answer'))
          : Promise.resolve(resposta);
      },
      aoAssumir,
    });

    expect(fim.fim).toBe(esperado.fim);
    if (fim.fim === 'recusada') expect(fim).toMatchObject({ status: 409, erro: 'Corrida já aceita.' });
    // The home's request goes with its screen; the queue's yes outlives it.
    expect(sinalDoPedido).toBe(coluna === 'home' ? dono.signal : undefined);
    // A failed write leaves no key, so an accepted ride with a failing store expects null here.
    expect(storage.values.get(SecureKeys.corridaId) ?? null).toBe(esperado.guardada ? 'c-7' : null);
    if (esperado.guardada) {
      expect(storage.values.get(SecureKeys.corridaOrigemLat)).toBe('-5.35');
      expect(storage.values.get(SecureKeys.corridaOrigemLon)).toBe('-49.1');
    }
    // Called once even when the store failed, since tomarPosse catches that error before it calls
    // aoAssumir.
    expect(aoAssumir).toHaveBeenCalledTimes(esperado.fim === 'assumida' ? 1 : 0);
    // With no leg opened, the initial route must still be on top, without arguments.
    const topo = esperado.aberta
      ? { name: '/rota_ate_passageiro', arguments: { corridaId: 'c-7', origem: ORIGEM } }
      : { name: '/home', arguments: undefined };
    expect({ name: navigator.current.name, arguments: navigator.current.arguments }).toEqual(topo);
    if (falhaAoGuardar === true) {
      expect(log).toHaveBeenCalledWith(
        `${chamador.etiqueta} Corrida c-7 aceita, mas não guardada: secure storage write failed`,
      );
    }
  });
});
