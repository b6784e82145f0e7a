/*
 * Pins down the exact HTTP request that each listed API function sends: method, full URL, complete
 * header set and body text. A table pairs a call with its expected request, and one shared test
 * runs each row against a new scripted backend and compares what was recorded. The answers hardly
 * matter, since a row may reject once its request is out. The last tests cover the key order of a
 * position report and the escaping of ride ids placed in paths and queries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../config/api_config.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { setPlatform } from '../../platform/platform.ts';
import { bodyKeys, ScriptedBackend } from '../../../test/scripted_backend.ts';
import * as auth from './auth_api.ts';
import * as driver from './driver_api.ts';
import * as offer from './offer_api.ts';
import * as ride from './ride_api.ts';
import * as queue from './queue_api.ts';
import * as routeChat from './route_chat_api.ts';
import * as position from './position_api.ts';

const BASE = 'https://backend.test';
const TOKEN = 'tok-1.2 xyz'; // sent byte for byte: no scheme word, no trimming
/**
 * Expected on requests that carry a JSON body. The two carregar_rota rows spell out a shorter
 * value without the charset, because that GET has a content type but no body.
 */
const JSON_BODY = 'application/json; charset=utf-8';

let backend: ScriptedBackend;

beforeEach(() => {
  backend = new ScriptedBackend();
  setPlatform(createMemoryPlatform({ fetch: backend.fetch }));
  ApiConfig.load({ API_URL: BASE });
});

/**
 * One row of the table: a call and the request it must produce.
 */
interface WireCase {
  /**
   * Used as the test title, so it also says what is special about the row.
   */
  name: string;
  /** Its answer is not looked at here: the readers have their own tests. */
  send: () => Promise<unknown>;
  /**
   * Together with the path of url, this is the key under which the answer is scripted.
   */
  method: 'GET' | 'POST';
  /**
   * The full address with host and query, compared as text, so the order and escaping of the
   * parameters count.
   */
  url: string;
  /**
   * The complete set with lower-case names: a header that is sent but not listed here fails the
   * row.
   */
  headers: Record<string, string>;
  /** Body text exactly as on the wire; null for none. */
  body: string | null;
}

/**
 * Each send is a closure, so nothing goes out while the table is built. At that moment beforeEach
 * has not run, and there is neither a platform nor an API address set for the call.
 */
const cases: WireCase[] = [
  {
    name: 'login',
    // There is no token before the login, so the Authorization header is absent altogether, not
    // empty as in the rows that pass a null token.
    send: () => auth.login('ana@quelvo.dev', 'segredo'),
    method: 'POST',
    url: `${BASE}/auth/motoristas/login`,
    headers: { 'content-type': JSON_BODY },
    body: '{"email":"ana@quelvo.dev","senha":"segredo"}',
  },
  {
    name: 'salvar_token_fcm',
    send: () => auth.salvarTokenFcm(TOKEN, 'fcm-9'),
    method: 'POST',
    url: `${BASE}/auth/motoristas/salvar_token_fcm`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"token_fcm":"fcm-9"}',
  },
  {
    name: 'verificar_token',
    send: () => auth.verificarToken(TOKEN),
    method: 'GET',
    url: `${BASE}/auth/motoristas/verificar_token`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'status_online',
    send: () => driver.statusOnline(TOKEN),
    method: 'GET',
    url: `${BASE}/auth/motoristas/status_online`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'ficar/online',
    // A POST without a body carries no content type either; ficar/offline and recusar_corrida_fila
    // follow the same rule.
    send: () => driver.ficarOnline(TOKEN),
    method: 'POST',
    url: `${BASE}/auth/motoristas/ficar/online`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'ficar/offline',
    send: () => driver.ficarOffline(TOKEN),
    method: 'POST',
    url: `${BASE}/auth/motoristas/ficar/offline`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'info',
    send: () => driver.infoMotorista(TOKEN),
    method: 'GET',
    url: `${BASE}/home/motoristas/info`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'corridas_disponiveis for the home',
    // The coordinates keep all their decimals: -5.348861 must appear in the body unrounded.
    send: () => offer.corridasDisponiveisDaHome(TOKEN, { latitude: -5.348861, longitude: -49.1 }),
    method: 'POST',
    url: `${BASE}/home/motoristas/corridas_disponiveis`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"latitude":-5.348861,"longitude":-49.1}',
  },
  {
    name: 'corridas_disponiveis for the queue screen',
    // The queue screen has its own function, but its request must equal the home's in the row
    // above.
    send: () => offer.corridasDisponiveisDaFila(TOKEN, { latitude: -5.348861, longitude: -49.1 }),
    method: 'POST',
    url: `${BASE}/home/motoristas/corridas_disponiveis`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"latitude":-5.348861,"longitude":-49.1}',
  },
  {
    name: 'aceitar_corrida',
    send: () => offer.aceitarCorrida(TOKEN, 'c-7', 'm-3'),
    method: 'POST',
    url: `${BASE}/home/motoristas/aceitar_corrida`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7","motorista_id":"m-3"}',
  },
  {
    name: 'corrida_atual for the splash',
    // This row and the next expect the same request from two functions, one for each caller.
    send: () => offer.corridaAtualDaAbertura(TOKEN),
    method: 'GET',
    url: `${BASE}/home/motoristas/corrida_atual`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'corrida_atual for the home',
    send: () => offer.corridaAtualDaHome(TOKEN),
    method: 'GET',
    url: `${BASE}/home/motoristas/corrida_atual`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'rota_ate_passageiro without a token sends an empty Authorization',
    // The null token becomes an empty header value through tokenOrEmpty; the header is not left
    // out.
    send: () => ride.rotaAtePassageiro(null, 'c-7'),
    method: 'POST',
    url: `${BASE}/test/rota_ate_passageiro`,
    headers: { authorization: '', 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'verificar_status_motoristas',
    send: () => ride.verificarStatusMotoristas(TOKEN, 'c-7'),
    method: 'POST',
    url: `${BASE}/test/verificar_status_motoristas`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'avisar_chegando',
    send: () => ride.avisarChegando(TOKEN, 'c-7'),
    method: 'POST',
    url: `${BASE}/home/motoristas/avisar_chegando`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'avisar_chegou',
    send: () => ride.avisarChegou(TOKEN, 'c-7'),
    method: 'POST',
    url: `${BASE}/home/motoristas/avisar_chegou`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'iniciar_corrida',
    send: () => ride.iniciarCorrida(TOKEN, 'c-7'),
    method: 'POST',
    url: `${BASE}/home/motoristas/iniciar_corrida`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'cancelar_corrida on the pickup leg has one key',
    // With no reason given, the body is built without "motivo", rather than with a null or empty
    // one.
    send: () => ride.cancelarCorrida(TOKEN, 'c-7'),
    method: 'POST',
    url: `${BASE}/home/motoristas/cancelar_corrida`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'cancelar_corrida on the trip leg names its reason second',
    send: () => ride.cancelarCorrida(TOKEN, 'c-7', 'motorista_cancelou_em_andamento'),
    method: 'POST',
    url: `${BASE}/home/motoristas/cancelar_corrida`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7","motivo":"motorista_cancelou_em_andamento"}',
  },
  {
    name: 'finalizar_corrida',
    send: () => ride.finalizarCorrida(TOKEN, 'c-7'),
    method: 'POST',
    url: `${BASE}/home/motoristas/finalizar_corrida`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'test/corridas/{id}',
    // Letters, digits, the hyphen and the underscore pass through the path escaping unchanged. Ids
    // that do need escaping are tested at the end.
    send: () => ride.dadosCorrida(TOKEN, 'c-7_A'),
    method: 'GET',
    url: `${BASE}/test/corridas/c-7_A`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'pagamento_final',
    send: () => ride.pagamentoFinal(TOKEN, 'c-7'),
    method: 'GET',
    url: `${BASE}/home/motoristas/pagamento_final?corrida_id=c-7`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'pagamento_final without a ride id',
    // An empty id keeps the parameter with nothing after the equals sign, and the null token gives
    // the empty header.
    send: () => ride.pagamentoFinal(null, ''),
    method: 'GET',
    url: `${BASE}/home/motoristas/pagamento_final?corrida_id=`,
    headers: { authorization: '' },
    body: null,
  },
  {
    name: 'verificar_corrida_fila for the queue screen',
    send: () => queue.verificarCorridaFila(TOKEN),
    method: 'GET',
    url: `${BASE}/fila/verificar_corrida_fila`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'verificar_corrida_fila for the home',
    send: () => queue.verificarCorridaFilaNaHome(TOKEN),
    method: 'GET',
    url: `${BASE}/fila/verificar_corrida_fila`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'visualizar_fila',
    // The time limit is an option of the call and must leave no trace in the request.
    send: () => queue.visualizarFila(TOKEN, { limiteMs: 20_000 }),
    method: 'GET',
    url: `${BASE}/fila/visualizar_fila`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'aceitar_corrida_fila keeps a numeric id a number',
    // The id goes back with the JSON type it arrived in: 42 is written without quotes, where a
    // text id would have them.
    send: () => queue.aceitarCorridaFila(TOKEN, 42),
    method: 'POST',
    url: `${BASE}/fila/aceitar_corrida_fila`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":42}',
  },
  {
    name: 'recusar_corrida_fila has no body',
    send: () => queue.recusarCorridaFila(TOKEN),
    method: 'POST',
    url: `${BASE}/fila/recusar_corrida_fila`,
    headers: { authorization: TOKEN },
    body: null,
  },
  {
    name: 'verificar_desvio_rota without a version leaves the key out',
    // Latitude comes before longitude. Both are plain numbers, so the compiler would accept them
    // swapped; the body shows which is which.
    send: () => routeChat.verificarDesvioRota(TOKEN, 'c-7', 'ate_passageiro', -5.3, -49.1, null),
    method: 'POST',
    url: `${BASE}/rotas/verificar_desvio_rota`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7","fase":"ate_passageiro","lat_atual":-5.3,"lon_atual":-49.1}',
  },
  {
    name: 'verificar_desvio_rota with a version',
    // The known version, 3, is added after the other keys, so it comes last in the body text.
    send: () => routeChat.verificarDesvioRota(TOKEN, 'c-7', 'em_corrida', -5.3, -49.1, 3),
    method: 'POST',
    url: `${BASE}/rotas/verificar_desvio_rota`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7","fase":"em_corrida","lat_atual":-5.3,"lon_atual":-49.1,"versao_conhecida":3}',
  },
  {
    name: 'carregar_rota without a tag',
    // A null tag leaves If-None-Match out, so the header set holds just the token and the content
    // type.
    send: () => routeChat.carregarRota(TOKEN, 'c-7', 'ate_passageiro', null),
    method: 'GET',
    url: `${BASE}/rotas/carregar_rota?corrida_id=c-7&fase=ate_passageiro`,
    headers: { authorization: TOKEN, 'content-type': 'application/json' },
    body: null,
  },
  {
    name: 'carregar_rota with a tag sends it verbatim',
    // The weak marker W/ and the inner quotes are part of the tag and must survive unchanged.
    send: () => routeChat.carregarRota(TOKEN, 'c-7', 'em_corrida', 'W/"v3"'),
    method: 'GET',
    url: `${BASE}/rotas/carregar_rota?corrida_id=c-7&fase=em_corrida`,
    headers: { authorization: TOKEN, 'content-type': 'application/json', 'if-none-match': 'W/"v3"' },
    body: null,
  },
  {
    name: 'verificar_mensagens_motorista with a date',
    // The date travels as the text it was given, with its milliseconds and without a time zone;
    // parsing and formatting it again could alter it.
    send: () => routeChat.verificarMensagensMotorista(TOKEN, 'c-7', '2026-12-19T10:00:00.000'),
    method: 'POST',
    url: `${BASE}/mensagens/verificar_mensagens_motorista`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7","ultima_data":"2026-12-19T10:00:00.000"}',
  },
  {
    name: 'verificar_mensagens_motorista without a date leaves the key out',
    send: () => routeChat.verificarMensagensMotorista(TOKEN, 'c-7', null),
    method: 'POST',
    url: `${BASE}/mensagens/verificar_mensagens_motorista`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7"}',
  },
  {
    name: 'enviar_mensagem',
    // The scripted answer is a 200, which this call counts as a refusal because it wants a 201. It
    // resolves all the same, and the request is what gets compared.
    send: () => routeChat.enviarMensagem(TOKEN, 'c-7', 'Estou chegando'),
    method: 'POST',
    url: `${BASE}/mensagens/enviar_mensagem`,
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"corrida_id":"c-7","conteudo":"Estou chegando"}',
  },
  {
    name: 'enviar_posicao goes to the URL handed to the tracking service',
    // The base address is an argument here and differs from BASE, so a request built from the
    // configured address would fail. The caller gives three values; "origem" and "motorista" are
    // added by the function.
    send: () =>
      position.enviarPosicao('https://tracking.test', TOKEN, {
        userId: 'm-3',
        latitude: -5.35,
        longitude: -49.1,
      }),
    method: 'POST',
    url: 'https://tracking.test/rastreamento/enviar_posicao',
    headers: { authorization: TOKEN, 'content-type': JSON_BODY },
    body: '{"user_id":"m-3","latitude":-5.35,"longitude":-49.1,"origem":"app_motorista","motorista":true}',
  },
  {
    name: 'posicoes_atuais carries no header at all',
    // Takes no token, and the empty header set proves that none is added on the way.
    send: () => position.posicoesAtuais(),
    method: 'GET',
    url: `${BASE}/rastreamento/posicoes_atuais`,
    headers: {},
    body: null,
  },
];

describe('requests on the wire', () => {
  it.each(cases)('$name', async ({ send, method, url, headers, body }) => {
    // Answers are scripted by path alone, so host and query are cut off here. The comparison of
    // the full URL below still covers both.
    const path = new URL(url).pathname;
    backend.on(method, path, { status: 200, body: {} });
    // The empty object does not suit every reader: lerMensagens, for one, wants a list and throws.
    // Swallowing the rejection lets the row go on to the recorded request.
    await send().catch(() => {});
    // Exactly one request, so a call that repeats itself or sends a second one fails, as does a
    // call that sends nothing.
    expect(backend.requests).toHaveLength(1);
    const request = backend.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers).toEqual(headers);
    // Compared as text and not as parsed JSON, so key order, spacing and the way numbers are
    // written all count. A null means that no body was sent.
    expect(request.body).toBe(body);
  });

  it('keeps the order of the listed keys', async () => {
    backend.on('POST', '/rastreamento/enviar_posicao', { status: 200 });
    await position.enviarPosicao(BASE, TOKEN, { userId: 'm', latitude: 1, longitude: 2 });
    // The array comparison depends on order: the three values of the caller come first, then the
    // two keys that the function adds.
    expect(bodyKeys(backend.requests[0]!)).toEqual([
      'user_id',
      'latitude',
      'longitude',
      'origem',
      'motorista',
    ]);
  });
});

describe('ids in paths and queries', () => {
  // Unescaped, the slash would add a path segment, the question mark would start a query, and
  // everything from the hash on would be dropped as a fragment.
  it.each([
    ['a/b', '/test/corridas/a%2Fb'],
    ['1?x=2', '/test/corridas/1%3Fx%3D2'],
    ['7#frag', '/test/corridas/7%23frag'],
  ])('ride id %j stays one path segment', async (id, path) => {
    // This call is awaited without a catch, so the answer needs both numeric coordinates; an empty
    // object would make dadosCorrida throw.
    backend.on('GET', path, { status: 200, body: { destino_lat: -5.41, destino_lon: -49.17 } });
    await ride.dadosCorrida(TOKEN, id);
    expect(backend.requests[0]!.path).toBe(path);
    // An id that broke out of its segment would ask for a path that was never scripted, and would
    // show up in this list.
    expect(backend.unscripted).toEqual([]);
  });

  it('a ride id holding "&" cannot add a query parameter', async () => {
    backend.on('GET', '/home/motoristas/pagamento_final', { status: 200, body: {} });
    // The empty object is enough here: both payment values are optional and read as null, so the
    // call resolves.
    await ride.pagamentoFinal(TOKEN, '5&corrida_id=6');
    const query = backend.requests[0]!.query;
    // The escaped ampersand decodes back into one value. Unescaped, the query would hold
    // corrida_id twice, and getAll would give '5' and '6'.
    expect(query.getAll('corrida_id')).toEqual(['5&corrida_id=6']);
  });
});
