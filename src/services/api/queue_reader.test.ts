/*
 * Checks how answers of the queue endpoint become rides, a stand or a refusal, and how the single
 * readers treat odd values. Before each test a new scripted backend becomes the platform's fetch
 * and the API address is loaded, so a test scripts an answer first and calls second. Two callers
 * ask the same path under different rules: the queue screen wants the rides, the home wants a yes
 * or no and a stand. The later groups skip the network and hand raw values straight to the
 * readers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ScriptedBackend, type ScriptedAnswer } from '../../../test/scripted_backend.ts';
import { BackendFailure } from './backend_client.ts';
import {
  isSuccess,
  lerCorridaDaFila,
  lerEntradaDaFila,
  verificarCorridaFila,
  verificarCorridaFilaNaHome,
  type CorridaDaFila,
} from './queue_api.ts';

const TOKEN = 'tok-1';
const VERIFICAR = '/fila/verificar_corrida_fila';

/**
 * Replaced before each test, so neither scripted answers nor recorded requests leak from one case
 * into the next.
 */
let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
});

/**
 * Takes idNoFio rather than id, so the comparison also covers the JSON type: a ride sent with 1
 * must give 1, and the text '1' would fail.
 */
function ids(corridas: readonly CorridaDaFila[]): unknown[] {
  return corridas.map((corrida) => corrida.idNoFio);
}

describe('verificar_corrida_fila, as the queue screen and as the home read it', () => {
  // A string body is the raw text of the answer, which lets a row send blanks or padded JSON; the
  // other bodies are values sent as JSON.
  it.each<{
    caso: string;
    resposta: ScriptedAnswer;
    /**
     * 'recusada' stands for an answer whose ok is false, which keeps a refusal apart from an
     * accepted answer without rides.
     */
    fila: unknown[] | 'recusada';
    home: boolean | 'recusada';
  }>([
    { caso: 'empty', resposta: { body: '' }, fila: [], home: false },
    { caso: 'blanks only', resposta: { body: ' \t\n ' }, fila: [], home: false },
    { caso: 'an empty array', resposta: { body: [] }, fila: [], home: false },
    {
      caso: 'an array: only objects are rides, yet any element is one for the home',
      resposta: { body: [{ corrida_id: 1 }, 2, null] },
      fila: [1],
      home: true,
    },
    { caso: 'an array of no objects', resposta: { body: [0, null] }, fila: [], home: true },
    {
      caso: 'the found ride as the object itself',
      resposta: { body: ' {"status":"corrida encontrada","corrida_id":"c1"} ' },
      fila: ['c1'],
      home: true,
    },
    {
      caso: 'another status',
      resposta: { body: { status: 'nenhuma', corrida_id: 'c1' } },
      fila: [],
      home: false,
    },
    {
      caso: 'an object wrapping a ride',
      resposta: { body: { corrida: { status: 'corrida encontrada' } } },
      fila: [],
      home: false,
    },
    { caso: 'a text', resposta: { body: '"corrida encontrada"' }, fila: [], home: false },
    { caso: '401', resposta: { status: 401, body: [{ corrida_id: 1 }] }, fila: 'recusada', home: 'recusada' },
    { caso: '500', resposta: { status: 500, body: 'boom' }, fila: 'recusada', home: 'recusada' },
  ])('$caso', async ({ resposta, fila, home }) => {
    // One registration serves both calls below, so the two readers are compared on the same
    // answer.
    backend.on('GET', VERIFICAR, resposta);
    const daFila = await verificarCorridaFila(TOKEN);
    const daHome = await verificarCorridaFilaNaHome(TOKEN);
    // With [{ corrida_id: 1 }, 2, null] the queue reader keeps one ride and ids gives [1], while
    // the home's flag is true. With [0, null] the list is empty and the flag is still true, so
    // neither result can be derived from the other.
    expect(daFila.ok ? ids(daFila.valor) : 'recusada').toEqual(fila);
    expect(daHome.ok ? daHome.valor.temCorrida : 'recusada').toBe(home);
  });

  // The first row passes over a ride without "fila" and trims ' P2 ' to 'P2'. In the third, the
  // number 2, a blank text and the bare 7 are passed over too, not turned into text.
  it.each<{ caso: string; body: unknown; ponto: string | null }>([
    { caso: 'the first ride that names its stand', body: [{ corrida_id: 1 }, { fila: ' P2 ' }], ponto: 'P2' },
    {
      caso: 'the found object',
      body: { status: 'corrida encontrada', fila: 'Aeroporto' },
      ponto: 'Aeroporto',
    },
    { caso: 'a stand that is no text, or blank', body: [{ fila: 2 }, { fila: ' ' }, 7], ponto: null },
    {
      caso: 'no ride: a stand beside it is not his',
      body: { status: 'sem corrida', fila: 'P2' },
      ponto: null,
    },
  ])('the home reads the stand from $caso', async ({ body, ponto }) => {
    backend.on('GET', VERIFICAR, { body });
    const daHome = await verificarCorridaFilaNaHome(TOKEN);
    // A refusal would give 'recusada', which no row expects, so a null here means the answer was
    // accepted and held no stand.
    expect(daHome.ok ? daHome.valor.ponto : 'recusada').toBe(ponto);
  });

  it('a refusal carries its body for the queue screen to log', async () => {
    backend.on('GET', VERIFICAR, { status: 500, body: 'boom' });
    // The call resolves instead of throwing. 'boom' is no JSON object, so erro is null, and corpo
    // keeps the text as received.
    expect(await verificarCorridaFila(TOKEN)).toEqual({ ok: false, status: 500, erro: null, corpo: 'boom' });
  });

  it('a body that is not JSON is a failure for both', async () => {
    // JSON cut off in the middle rejects, unlike the empty and blank bodies above, which count as
    // no ride.
    backend.on('GET', VERIFICAR, { body: '[{"corrida_id":' });
    await expect(verificarCorridaFila(TOKEN)).rejects.toThrow(BackendFailure);
    await expect(verificarCorridaFilaNaHome(TOKEN)).rejects.toThrow(BackendFailure);
  });
});

describe('a queue ride', () => {
  it.each<{ caso: string; id: unknown; texto: string }>([
    { caso: 'a text', id: 'c-7', texto: 'c-7' },
    { caso: 'a number, which goes back as a number', id: 42, texto: '42' },
    { caso: 'null', id: null, texto: '' },
    { caso: 'absent', id: undefined, texto: '' },
  ])('id as $caso', ({ id, texto }) => {
    const corrida = lerCorridaDaFila({ corrida_id: id });
    expect(corrida.id).toBe(texto);
    // toBe keeps the raw id strict: 42 stays a number although id is '42', and null stays distinct
    // from undefined although both give the empty text.
    expect(corrida.idNoFio).toBe(id);
  });

  // Number() alone would read '0x1F' as 31, true as 1 and '1e999' as Infinity. The reader gives 0
  // for these, so only finite decimal numbers get through, as a number or as text with blanks
  // around it.
  it.each<{ caso: string; valor: unknown; lido: number }>([
    { caso: 'a number', valor: 18.5, lido: 18.5 },
    { caso: 'text holding a number', valor: ' -5.35 ', lido: -5.35 },
    { caso: 'text with an exponent', valor: '1.5e1', lido: 15 },
    { caso: 'hex text', valor: '0x1F', lido: 0 },
    { caso: '"Infinity"', valor: 'Infinity', lido: 0 },
    { caso: 'an overflowing exponent', valor: '1e999', lido: 0 },
    { caso: 'a comma', valor: '18,50', lido: 0 },
    { caso: 'a boolean', valor: true, lido: 0 },
    { caso: 'null', valor: null, lido: 0 },
  ])('fare and pickup point from $caso: $lido', ({ valor, lido }) => {
    // The same raw value goes into the fare and both coordinates, so one row covers all three
    // fields.
    const corrida = lerCorridaDaFila({
      corrida_id: 'c',
      valor_estimado: valor,
      origem_lat: valor,
      origem_lon: valor,
    });
    expect(corrida.valor).toBe(lido);
    // Unreadable coordinates give the point 0, 0 and not null.
    expect(corrida.origem).toEqual({ latitude: lido, longitude: lido });
  });
});

describe('a queue entry', () => {
  // Typing lida by the reader's own return type makes the compiler reject these rows when a
  // required field is added to the entry.
  it.each<{ caso: string; valor: unknown; lida: ReturnType<typeof lerEntradaDaFila> }>([
    {
      caso: 'every key',
      valor: { nome: 'Ana', posicao: ' 3 ', sou_eu: true, foto: 'https://f/a.jpg', ponto: ' P2 ' },
      lida: { nome: 'Ana', posicao: 3, souEu: true, foto: 'https://f/a.jpg', ponto: 'P2' },
    },
    {
      caso: 'a numeric name, a fractional place, "sou_eu" as text, a photo and a stand that are no text',
      valor: { nome: 42, posicao: 3.5, sou_eu: 'true', foto: { url: 'https://x' }, ponto: 2 },
      lida: { nome: '42', posicao: null, souEu: false, foto: null, ponto: null },
    },
    {
      caso: 'a blank stand',
      valor: { nome: 'Rui', posicao: 1, sou_eu: false, foto: null, ponto: '  ' },
      lida: { nome: 'Rui', posicao: 1, souEu: false, foto: null, ponto: null },
    },
    {
      caso: 'an element that is no object',
      valor: 'lixo',
      lida: { nome: null, posicao: null, souEu: false, foto: null, ponto: null },
    },
  ])('$caso', ({ valor, lida }) => {
    // No row throws. In the second, the name 42 becomes '42', but the place 3.5 is dropped for not
    // being whole, and the text 'true' does not count as the boolean.
    expect(lerEntradaDaFila(valor)).toEqual(lida);
  });
});

describe('isSuccess (accept and refuse)', () => {
  // Both edges are tested from each side, 199 against 200 and 299 against 300. A 304 falls among
  // the refusals.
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
