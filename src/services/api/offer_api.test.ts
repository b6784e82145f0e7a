/*
 * Checks how ride answers turn into records, at two levels: the readers get a hand-built answer
 * directly, while the request functions run against a scripted fetch installed in an in-memory
 * platform. Where two screens read the same endpoint, one row gives both the same body, so a table
 * shows where their rules agree and where they part. The backend has to exist before the platform,
 * which takes its fetch from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend, type Script } from '../../../test/scripted_backend.ts';
import { BackendFailure, type BackendAnswer } from './backend_client.ts';
import * as offer from './offer_api.ts';

const BASE = 'https://backend.test';
const TOKEN = 'tok-1';
const AQUI = { latitude: -5.35, longitude: -49.1 };

/**
 * Replaced before each test: the offers request test compares the whole list of recorded requests
 * with two entries, so requests left over from an earlier row would break it.
 */
let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: BASE });
});

/**
 * The readers under test look at the body alone; status and headers are there to complete the
 * type.
 */
function answer(body: string, status = 200): BackendAnswer {
  return { status, headers: new Headers(), body };
}

/** What a reader makes of a body: its record, or "ilegível" when the whole answer is a failure. */
function leitura<T>(ler: (answer: BackendAnswer) => T, body: string): T | 'ilegível' {
  try {
    return ler(answer(body));
  } catch (error) {
    // Any other error is thrown again, so a reader that crashes with, say, a TypeError fails the
    // test instead of passing as an expected "ilegível".
    if (error instanceof BackendFailure) return 'ilegível';
    throw error;
  }
}

/**
 * Already within the coordinate ranges, so reading it must give back the same pair.
 */
const PONTO = { latitude: -5, longitude: -49.1 };

describe('the current ride, as the splash and as the home read it', () => {
  it.each<{ body: string; abertura: offer.CorridaAtual | 'ilegível'; home: offer.CorridaAtual | 'ilegível' }>(
    [
      {
        body: '{"status":"Em_Andamento","id":"c-1","origem_lat":-5,"origem_lon":-49.1}',
        abertura: { status: 'Em_Andamento', id: 'c-1', origem: PONTO },
        home: { status: 'Em_Andamento', id: 'c-1', origem: PONTO },
      },
      {
        body: '{"status":"chegou","id":42,"origem_lat":-5,"origem_lon":-49.1}',
        abertura: { status: 'chegou', id: '42', origem: PONTO },
        home: 'ilegível',
      },
      {
        body: '{"status":null,"id":null}',
        abertura: { status: null, id: '', origem: null },
        home: 'ilegível',
      },
      { body: '{}', abertura: { status: null, id: '', origem: null }, home: 'ilegível' },
      {
        body: '{"status":"chegando","id":"c-2","origem_lat":-5.3,"origem_lon":"-49.1"}',
        abertura: { status: 'chegando', id: 'c-2', origem: null },
        home: { status: 'chegando', id: 'c-2', origem: null },
      },
      {
        body: '{"status":"chegando","id":"c-3","origem_lon":-49.1}',
        abertura: { status: 'chegando', id: 'c-3', origem: null },
        home: { status: 'chegando', id: 'c-3', origem: null },
      },
      { body: '{"status":3,"id":"c-4"}', abertura: 'ilegível', home: 'ilegível' },
      { body: '{"status":["em_andamento"],"id":"c-4"}', abertura: 'ilegível', home: 'ilegível' },
      { body: '[]', abertura: 'ilegível', home: 'ilegível' },
      { body: 'null', abertura: 'ilegível', home: 'ilegível' },
      { body: 'fora do ar', abertura: 'ilegível', home: 'ilegível' },
    ],
  )('$body', ({ body, abertura, home }) => {
    // Both readers get the same body because they differ in "id" alone: 42 becomes "42" for the
    // splash, while the home refuses it as not text. A bad coordinate costs either of them just
    // the pickup point, but a "status" of 3 spoils the answer for both.
    expect(leitura(offer.lerCorridaAtualDaAbertura, body)).toEqual(abertura);
    expect(leitura(offer.lerCorridaAtualDaHome, body)).toEqual(home);
  });

  it.each([
    ['splash', offer.corridaAtualDaAbertura],
    ['home', offer.corridaAtualDaHome],
  ])(
    'the %s reads a 200 only: any other status is no ride, with the backend\'s "erro"',
    async (_quem, ler) => {
      // The answers are given in order, one per call. The 404 carries an "id" as well, to show
      // that the status decides and the body is not read as a ride.
      backend.onSequence('GET', '/home/motoristas/corrida_atual', [
        { status: 404, body: { erro: 'Nenhuma corrida em andamento.', id: 'c-1' } },
        { body: { status: 'em_andamento', id: 'c-1' } },
      ]);
      expect(await ler(TOKEN)).toEqual({ ok: false, status: 404, erro: 'Nenhuma corrida em andamento.' });
      // The second script names no status, which stands for 200, and no coordinates, hence the
      // null pickup point.
      expect(await ler(TOKEN)).toEqual({
        ok: true,
        status: 200,
        valor: { status: 'em_andamento', id: 'c-1', origem: null },
      });
    },
  );
});

describe('the offers, as the home and as the queue screen read them', () => {
  // The blanks around the id are deliberate: the reader trims them, so the expected record holds
  // "c-1".
  const perto = {
    corrida_id: ' c-1 ',
    origem_lat: -5,
    origem_lon: -49.1,
    destino_texto: 'Centro',
    valor_estimado: 9,
  };
  const lida: offer.Oferta = { id: 'c-1', origem: PONTO, destino: 'Centro', valor: 9 };

  // The two columns part in two rows, "corridas" absent and null: the home takes both as no
  // offers, while the queue screen insists on a list. Elsewhere they share a rule: a ride without
  // a numeric pickup point spoils the good ones beside it, while an odd destination or fare falls
  // back to "" or null.
  it.each<{
    caso: string;
    body: unknown;
    home: readonly offer.Oferta[] | 'ilegível';
    fila: readonly offer.Oferta[] | 'ilegível';
  }>([
    { caso: 'a ride', body: { corridas: [perto] }, home: [lida], fila: [lida] },
    { caso: 'an empty list', body: { corridas: [] }, home: [], fila: [] },
    { caso: 'no "corridas"', body: {}, home: [], fila: 'ilegível' },
    { caso: '"corridas" null', body: { corridas: null }, home: [], fila: 'ilegível' },
    {
      caso: '"corridas" that is no list',
      body: { corridas: { a: perto } },
      home: 'ilegível',
      fila: 'ilegível',
    },
    {
      caso: 'a ride without "origem_lat" after a good one',
      body: { corridas: [perto, { corrida_id: 'x', origem_lon: -49.1 }] },
      home: 'ilegível',
      fila: 'ilegível',
    },
    {
      caso: 'an "origem_lon" as text',
      body: { corridas: [{ ...perto, origem_lon: '-49.1' }] },
      home: 'ilegível',
      fila: 'ilegível',
    },
    { caso: 'a ride that is no object', body: { corridas: [perto, 7] }, home: 'ilegível', fila: 'ilegível' },
    { caso: 'an answer that is a list', body: [perto], home: 'ilegível', fila: 'ilegível' },
    {
      caso: 'a numeric id, a destination that is no text and a fare as text',
      body: { corridas: [{ ...perto, corrida_id: 7, destino_texto: 3, valor_estimado: '9' }] },
      home: [{ ...lida, id: '7', destino: '', valor: null }],
      fila: [{ ...lida, id: '7', destino: '', valor: null }],
    },
  ])('$caso', ({ body, home, fila }) => {
    const texto = JSON.stringify(body);
    expect(leitura(offer.lerOfertasDaHome, texto)).toEqual(home);
    expect(leitura(offer.lerOfertasDaFila, texto)).toEqual(fila);
  });

  it.each([
    ['home', offer.corridasDisponiveisDaHome],
    ['queue screen', offer.corridasDisponiveisDaFila],
  ])('the %s sends the same request and reads a 200 only', async (_quem, buscar) => {
    // The 500 holds a valid ride, so a reader that ignored the status would be caught; its null
    // "erro" comes from a body without that key.
    const scripts: Script[] = [{ status: 500, body: { corridas: [perto] } }, { body: { corridas: [perto] } }];
    backend.onSequence('POST', '/home/motoristas/corridas_disponiveis', scripts);
    expect(await buscar(TOKEN, AQUI)).toEqual({ ok: false, status: 500, erro: null });
    expect(await buscar(TOKEN, AQUI)).toEqual({ ok: true, status: 200, valor: [lida] });
    // Compared as text, so the key order counts too, and both calls must send the same body.
    expect(backend.requests.map((pedido) => pedido.body)).toEqual([
      '{"latitude":-5.35,"longitude":-49.1}',
      '{"latitude":-5.35,"longitude":-49.1}',
    ]);
  });
});

describe('origemDaCorrida', () => {
  // Clamping and wrapping differ: latitude 95 stops at 90, while longitude 190 goes round to 190 -
  // 360 = -170. A missing or non-numeric coordinate gives null here; it is the offer reader that
  // turns this null into a failure.
  it.each([
    {
      caso: 'whole numbers',
      corrida: { origem_lat: -5, origem_lon: -49 },
      origem: { latitude: -5, longitude: -49 },
    },
    {
      caso: 'a point off the map, clamped and wrapped',
      corrida: { origem_lat: 95, origem_lon: 190 },
      origem: { latitude: 90, longitude: -170 },
    },
    { caso: 'no "origem_lat"', corrida: { origem_lon: -49.1 }, origem: null },
    { caso: 'a null "origem_lon"', corrida: { origem_lat: -5.3, origem_lon: null }, origem: null },
    { caso: 'an "origem_lat" as text', corrida: { origem_lat: '-5.3', origem_lon: -49.1 }, origem: null },
  ])('$caso', ({ corrida, origem }) => {
    expect(offer.origemDaCorrida(corrida)).toEqual(origem);
  });
});
