/*
 * Checks how CorridaService picks a nearby ride from the backend's list and how it keeps the
 * current ride in secure storage. Each test gets a scripted backend and a memory store holding a
 * session token, both reached through the platform. The search tests fix the 5 km limit to the
 * last bit and show that failures end as null, whereas failed writes and deletes of the ride
 * record reach the caller. The storage tests swap in a slow store that logs the start and end of
 * each call, which exposes overlapping or reordered steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import { createMemoryPlatform, MemorySecureStorage } from '../platform/memory/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { bodyKeys, ScriptedBackend, type Script } from '../../test/scripted_backend.ts';
import { CorridaService, textoDecimal } from './corrida_service.ts';

const BASE = 'https://backend.test';
const PATH = '/home/motoristas/corridas_disponiveis';
/**
 * The space and slash would reveal any encoding of the token on its way into the header.
 */
const TOKEN = 'tok en/1';
/**
 * Length of one degree along a meridian, about 111.195 km, using the same radius and factor as the
 * service.
 */
const GRAU_KM = 6371 * 0.017453292519943295;

/** A latitude `km` north of the equator on the 6371 km sphere (the drivers below stand at 0, 0). */
function aNorteKm(km: number): number {
  // Example: 1 km gives about 0.008993 degrees. Along a meridian the longitude term of the
  // haversine is zero, so the distance is just angle times radius.
  return km / GRAU_KM;
}

const NA_ORIGEM = { latitude: 0, longitude: 0 };
// Found by stepping through neighbouring doubles: the first lands on 5 exactly, the second on 5.000000000000111.
const LAT_EXATOS_5_KM = 0.04496608029593653;
/**
 * Only about 1e-15 degrees separate the two, enough to tell a limit that includes 5 km from one
 * that excludes it.
 */
const LAT_LOGO_ALEM_DE_5_KM = 0.04496608029593753;

/**
 * Builds a ride with the backend's field names, not those of the offer the service returns.
 */
function corrida(id: string, origemLat: number, origemLon = 0): Record<string, unknown> {
  return {
    corrida_id: id,
    origem_lat: origemLat,
    origem_lon: origemLon,
    destino_texto: 'Centro',
    valor_estimado: 12.5,
  };
}

let backend: ScriptedBackend;
let storage: MemorySecureStorage;

beforeEach(() => {
  backend = new ScriptedBackend();
  storage = new MemorySecureStorage({ [SecureKeys.authToken]: TOKEN });
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage }));
  ApiConfig.load({ API_URL: BASE });
});

describe('CorridaService._calcularDistanciaKm', () => {
  // The last pair are opposite points of the equator: there `a` is 1, `atan2(1, 0)` is half of pi,
  // and the result is half the circumference, about 20015 km.
  it.each([
    { de: [-5.348861, -49.102639], para: [-5.372, -49.137], km: 4.5925 },
    { de: [0, 0], para: [LAT_EXATOS_5_KM, 0], km: 5 },
    { de: [0, 0], para: [0, 0], km: 0 },
    { de: [0, 0], para: [0, 180], km: Math.PI * 6371 },
  ])('from $de to $para is about $km km', ({ de, para, km }) => {
    const [lat1, lon1] = de as [number, number];
    const [lat2, lon2] = para as [number, number];
    expect(CorridaService._calcularDistanciaKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 4);
  });

  it('lands on exactly 5 km at the boundary fixture', () => {
    // Compared exactly, not approximately, since the ride filter uses `<=`. Reordering the
    // arithmetic in the formula could shift the last bit and break the boundary cases of the
    // search below.
    expect(CorridaService._calcularDistanciaKm(0, 0, LAT_EXATOS_5_KM, 0)).toBe(5);
    expect(CorridaService._calcularDistanciaKm(0, 0, LAT_LOGO_ALEM_DE_5_KM, 0)).toBeGreaterThan(5);
  });
});

describe('CorridaService.buscarCorridaDisponivel', () => {
  it('posts the position with the stored token and hands back the picked ride as read', async () => {
    const perto = corrida('c-7', -5.348861 + aNorteKm(1), -49.1);
    backend.on('POST', PATH, { body: { corridas: [perto] } });

    const resultado = await CorridaService.buscarCorridaDisponivel({ latitude: -5.348861, longitude: -49.1 });

    expect(resultado).toEqual({
      id: 'c-7',
      origem: { latitude: perto['origem_lat'], longitude: -49.1 },
      destino: 'Centro',
      valor: 12.5,
    });
    const [pedido] = backend.requestsTo('POST', PATH);
    expect(pedido?.headers['authorization']).toBe(TOKEN);
    expect(pedido?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the raw text, so key order and number formatting count too.
    expect(pedido?.body).toBe('{"latitude":-5.348861,"longitude":-49.1}');
    expect(pedido && bodyKeys(pedido)).toEqual(['latitude', 'longitude']);
  });

  // The search stops at the first ride within the limit. At 6 km the first is skipped and `b` is
  // taken, but with 4.9 km and 0.2 km the first still wins, as distances are never compared with
  // each other.
  it.each([
    {
      caso: 'first 6 km away, second 1 km away',
      corridas: [corrida('a', aNorteKm(6)), corrida('b', aNorteKm(1))],
      id: 'b',
    },
    {
      caso: 'both within 5 km: the list order wins over distance',
      corridas: [corrida('a', aNorteKm(4.9)), corrida('b', aNorteKm(0.2))],
      id: 'a',
    },
    { caso: 'exactly 5.0 km away', corridas: [corrida('a', LAT_EXATOS_5_KM)], id: 'a' },
    { caso: 'just beyond 5.0 km', corridas: [corrida('a', LAT_LOGO_ALEM_DE_5_KM)], id: null },
    { caso: 'an empty list', corridas: [], id: null },
  ])('$caso: picks $id', async ({ corridas, id }) => {
    backend.on('POST', PATH, { body: { corridas } });

    const resultado = await CorridaService.buscarCorridaDisponivel(NA_ORIGEM);

    expect(resultado === null ? null : resultado.id).toBe(id);
  });

  it('reads a whole JSON number for "origem_lat" like any other number', async () => {
    // Given as text so that `-5` reaches the parser without a decimal part. The ride lies about
    // 1.1 km from the driver, and its absent destination and fare come back as an empty text and
    // null.
    backend.on('POST', PATH, {
      body: '{"corridas":[{"corrida_id":"w","origem_lat":-5,"origem_lon":-49.01}]}',
    });

    const resultado = await CorridaService.buscarCorridaDisponivel({ latitude: -5.0, longitude: -49.0 });

    expect(resultado).toEqual({
      id: 'w',
      origem: { latitude: -5, longitude: -49.01 },
      destino: '',
      valor: null,
    });
  });

  const semOrigemLon = { corrida_id: 'x', origem_lat: 0 };
  // The rides named `a` stand exactly where the driver does and would be picked in a good answer,
  // so null here comes from the faulty answer and not from distance.
  it.each<{ caso: string; script: Script }>([
    {
      caso: 'a ride without "origem_lon" after one that qualifies',
      script: { body: { corridas: [corrida('a', 0), semOrigemLon] } },
    },
    {
      caso: 'an "origem_lat" written as text',
      script: {
        body: { corridas: [corrida('a', 0), { corrida_id: 'b', origem_lat: '0.0', origem_lon: 0 }] },
      },
    },
    { caso: 'a ride that is not an object', script: { body: { corridas: [corrida('a', 0), 'b'] } } },
    { caso: 'status 500 with a ride nearby', script: { status: 500, body: { corridas: [corrida('a', 0)] } } },
    { caso: 'status 401', script: { status: 401, body: { erro: 'Token inválido' } } },
    { caso: 'a body that is not JSON', script: { body: '<html>502</html>' } },
    { caso: 'no "corridas" key', script: { body: {} } },
    { caso: '"corridas" null', script: { body: { corridas: null } } },
    { caso: 'an answer that is a list', script: { body: [corrida('a', 0)] } },
    { caso: 'no network', script: 'network-failure' },
  ])('$caso: nothing', async ({ script }) => {
    backend.on('POST', PATH, script);

    await expect(CorridaService.buscarCorridaDisponivel(NA_ORIGEM)).resolves.toBeNull();
    // One request shows that the question really was sent, and that a failure is not followed by a
    // second try.
    expect(backend.requestsTo('POST', PATH)).toHaveLength(1);
  });

  it('sends nothing without a stored token', async () => {
    storage.values.clear();
    // A ride that would qualify is ready, so null can only come from the absent token.
    backend.on('POST', PATH, { body: { corridas: [corrida('a', 0)] } });

    await expect(CorridaService.buscarCorridaDisponivel(NA_ORIGEM)).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('turns a broken secure store into nothing', async () => {
    // The token is read before anything is sent, so a failing read leaves the request list empty.
    storage.failNext('read');

    await expect(CorridaService.buscarCorridaDisponivel(NA_ORIGEM)).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
  });
});

/** Logs when each call begins and ends, and ends each a few turns later, so overlapping calls show. */
class SlowStorage extends MemorySecureStorage {
  readonly log: string[] = [];

  override async write(key: string, value: string): Promise<void> {
    await this.slowly(`write ${key}=${value}`, () => super.write(key, value));
  }

  override async delete(key: string): Promise<void> {
    await this.slowly(`delete ${key}`, () => super.delete(key));
  }

  private async slowly(what: string, work: () => Promise<void>): Promise<void> {
    this.log.push(`begin ${what}`);
    // Gives other pending work three turns to run before the store changes. If the service did not
    // await a call, the next `begin` would be logged ahead of this `end`.
    for (let turn = 0; turn < 3; turn++) await Promise.resolve();
    await work();
    this.log.push(`end ${what}`);
  }
}

describe('CorridaService.salvarCorridaAtual and limparCorridaAtual', () => {
  // Only texts made of digits gain `.0`. `String` writes 123456789012345680000 in full, so it gets
  // the suffix, while 1e21 already comes out as an exponent and stays as it is. Negative zero
  // needs its own case because `String(-0)` is `0`.
  it.each([
    { valor: -5.348861, texto: '-5.348861' },
    { valor: -5, texto: '-5.0' },
    { valor: 0, texto: '0.0' },
    { valor: -0, texto: '-0.0' },
    { valor: 0.1 + 0.2, texto: '0.30000000000000004' },
    { valor: 1e-7, texto: '1e-7' },
    { valor: 1.5e-7, texto: '1.5e-7' },
    { valor: 123456789012345680000, texto: '123456789012345680000.0' },
    { valor: 1e21, texto: '1e+21' },
  ])('writes $valor as "$texto"', ({ valor, texto }) => {
    expect(textoDecimal(valor)).toBe(texto);
    // `toBe` tells -0 from 0, so the sign of zero must survive the round trip as well.
    expect(Number(texto)).toBe(valor);
  });

  it('writes the keys in order, each after the previous completed; no details clears older ones', async () => {
    const lenta = new SlowStorage();
    setPlatform(createMemoryPlatform({ secureStorage: lenta }));

    // The whole number -49 is stored as `-49.0`. With no details given, both detail keys are
    // deleted even though this store never held them.
    await CorridaService.salvarCorridaAtual('42', -5.348861, -49);

    expect(lenta.log).toEqual([
      'begin write corridaId=42',
      'end write corridaId=42',
      'begin write corridaOrigemLat=-5.348861',
      'end write corridaOrigemLat=-5.348861',
      'begin write corridaOrigemLon=-49.0',
      'end write corridaOrigemLon=-49.0',
      'begin delete corridaDestino',
      'end delete corridaDestino',
      'begin delete corridaValor',
      'end delete corridaValor',
    ]);
  });

  it('deletes the ride keys in order and leaves the session alone', async () => {
    const lenta = new SlowStorage({ [SecureKeys.authToken]: TOKEN, [SecureKeys.usuarioId]: 'm-1' });
    setPlatform(createMemoryPlatform({ secureStorage: lenta }));
    await CorridaService.salvarCorridaAtual('c-1', 1, 2);
    // Drops the entries of the save above, so the log holds only what clearing does.
    lenta.log.length = 0;

    await CorridaService.limparCorridaAtual();

    expect(lenta.log).toEqual([
      'begin delete corridaId',
      'end delete corridaId',
      'begin delete corridaOrigemLat',
      'end delete corridaOrigemLat',
      'begin delete corridaOrigemLon',
      'end delete corridaOrigemLon',
      'begin delete corridaDestino',
      'end delete corridaDestino',
      'begin delete corridaValor',
      'end delete corridaValor',
    ]);
    // Compares the whole store, so a ride key left behind would fail the test just as a lost
    // session key would.
    expect(Object.fromEntries(lenta.values)).toEqual({ auth_token: TOKEN, usuario_id: 'm-1' });
  });

  it.each<{
    caso: string;
    /**
     * A function rather than a value, because the table is built before `beforeEach` has created
     * the store.
     */
    guardar: () => Promise<void>;
    esperado: { destino: string; valor: number | null };
  }>([
    {
      caso: 'stored with the ride',
      // The fare is stored as the text `23.5` and turned back into a number when read.
      guardar: () => CorridaService.salvarCorridaAtual('c-1', 1, 2, { destino: 'Rodoviária', valor: 23.5 }),
      esperado: { destino: 'Rodoviária', valor: 23.5 },
    },
    {
      caso: 'a ride stored before the details existed',
      // The stored id matches, so the detail keys are read, found absent and turned into an empty
      // destination and a null fare.
      guardar: async () => {
        await storage.write(SecureKeys.corridaId, 'c-1');
        await storage.write(SecureKeys.corridaOrigemLat, '1.0');
      },
      esperado: { destino: '', valor: null },
    },
    {
      caso: 'another ride stored now',
      // The stored id is `c-2`, so a question about `c-1` gets no details although some are
      // stored.
      guardar: () => CorridaService.salvarCorridaAtual('c-2', 1, 2, { destino: 'Orla', valor: 10 }),
      esperado: { destino: '', valor: null },
    },
    {
      caso: 'a later ride without details after one with them',
      // The id matches here, so the id check alone would let `Orla` and 10 through. Only the
      // deletes in the second save keep them off the new ride.
      guardar: async () => {
        await CorridaService.salvarCorridaAtual('c-0', 1, 2, { destino: 'Orla', valor: 10 });
        await CorridaService.salvarCorridaAtual('c-1', 1, 2);
      },
      esperado: { destino: '', valor: null },
    },
  ])('the details of ride c-1: $caso', async ({ guardar, esperado }) => {
    await guardar();
    expect(await CorridaService.detalhesDaCorridaAtual('c-1')).toEqual(esperado);
  });

  it('overwrites the record of an earlier ride', async () => {
    await CorridaService.salvarCorridaAtual('antiga', 1.25, 2.5);
    await CorridaService.salvarCorridaAtual('nova', -5, 10);

    expect(storage.values.get(SecureKeys.corridaId)).toBe('nova');
    expect(storage.values.get(SecureKeys.corridaOrigemLat)).toBe('-5.0');
    expect(storage.values.get(SecureKeys.corridaOrigemLon)).toBe('10.0');
  });

  it.each([
    { operacao: 'write' as const, chamar: () => CorridaService.salvarCorridaAtual('c', 1, 2) },
    { operacao: 'delete' as const, chamar: () => CorridaService.limparCorridaAtual() },
  ])('hands a failed $operacao to the caller', async ({ operacao, chamar }) => {
    // The first storage call of the operation fails, and its error must arrive unchanged, unlike
    // in the search and the details lookup, which absorb failures.
    storage.failNext(operacao, new Error('keystore locked'));

    await expect(chamar()).rejects.toThrow('keystore locked');
  });
});
