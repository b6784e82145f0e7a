import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { SecureKeys } from '../config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemorySecureStorage,
  type MemoryLocalNotifications,
  type MemoryVibrator,
} from '../platform/memory/index.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { Messenger } from '../ui/messenger.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { bodyKeys, ScriptedBackend, type Script, type ScriptedAnswer } from '../../test/scripted_backend.ts';
import { Retidos } from '../../test/screen_test_support.ts';
import {
  ChatDaCorrida,
  horaLocal,
  NOVA_MENSAGEM,
  TEXTO_NOVA_MENSAGEM,
  type MensagemDoChat,
} from './ride_chat.ts';

const BUSCAR = '/mensagens/verificar_mensagens_motorista';
const ENVIAR = '/mensagens/enviar_mensagem';
/**
 * The space, the accent and the slash must reach the "authorization" header unchanged, with no
 * prefix added.
 */
const TOKEN = 'sessão 7/ab';

class Tela extends ScreenState {}

let backend: ScriptedBackend;
let storage: MemorySecureStorage;
let tela: Tela;
let chat: ChatDaCorrida;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Date is faked along with the timers, so the send block, the poll and the time given to a sent
  // message all follow one clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T12:00:00.000Z'));
  // Defaults for a quiet chat: polls bring nothing and sends succeed. A test scripts a route again
  // only where it needs another answer.
  backend = new ScriptedBackend()
    .on('POST', BUSCAR, { body: [] })
    .on('POST', ENVIAR, { status: 201, body: {} });
  storage = new MemorySecureStorage({ [SecureKeys.authToken]: TOKEN });
  // The chat asks platform() for the token on every fetch and send, so this must be in place
  // before the first of them.
  setPlatform(createMemoryPlatform({ fetch: backend.fetch, secureStorage: storage }));
  ApiConfig.load({ API_URL: 'https://backend.test' });
  Messenger.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  tela = new Tela();
  tela.initState();
  chat = new ChatDaCorrida(tela, 'c-1');
});

afterEach(() => {
  // Disposing the chat first cancels its poll and its end-of-block timer, so neither can call
  // setState on a screen already disposed.
  chat.dispose();
  tela.dispose();
  Messenger.clear();
});

function msg(remetente: string, conteudo: string, enviado_em: string | null): Record<string, unknown> {
  return { remetente, conteudo, enviado_em };
}

/** One fetch answered with `lista`. */
async function buscar(lista: unknown, status = 200): Promise<void> {
  backend.on('POST', BUSCAR, { status, body: lista });
  await chat.buscarMensagensDoBackend();
}

/**
 * Sender and text in list order. Times are left out, so a test that cares which of two equal texts
 * comes first must look at enviado_em itself.
 */
function listadas(): string[] {
  return chat.mensagens.map((m: MensagemDoChat) => `${m.remetente}:${m.conteudo ?? ''}`);
}

/**
 * Reads the latest fetch only. The result is undefined when the request carried no cursor.
 */
function ultimaDataEnviada(): unknown {
  const pedido = backend.requestsTo('POST', BUSCAR).at(-1);
  return (JSON.parse(pedido?.body ?? '{}') as Record<string, unknown>)['ultima_data'];
}

describe('buscarMensagensDoBackend', () => {
  it('first fetch without "ultima_data", then the newest backend time, keys in order', async () => {
    await buscar([
      msg('passageiro', 'Oi', '2026-12-20T12:00:01Z'),
      msg('passageiro', 'Tô no portão', '2026-12-20T12:00:05Z'),
    ]);
    const [primeiro] = backend.requestsTo('POST', BUSCAR);
    expect(bodyKeys(primeiro!)).toEqual(['corrida_id']);
    expect(primeiro?.headers['authorization']).toBe(TOKEN);

    await buscar([]);
    expect(bodyKeys(backend.requestsTo('POST', BUSCAR)[1]!)).toEqual(['corrida_id', 'ultima_data']);
    // The cursor is the newest time of the first answer, sent back as the same text the backend
    // wrote.
    expect(ultimaDataEnviada()).toBe('2026-12-20T12:00:05Z');
  });

  it.each<{
    caso: string;
    antes: Record<string, unknown>[];
    depois: Record<string, unknown>[];
    lista: string[];
  }>([
    {
      caso: 'the same message twice in one answer',
      antes: [],
      depois: [
        msg('passageiro', 'Oi', '2026-12-20T12:00:01Z'),
        msg('passageiro', 'Oi', '2026-12-20T12:00:01Z'),
      ],
      lista: ['passageiro:Oi'],
    },
    {
      caso: 'same sender and text 2.9 s from a held one',
      antes: [msg('passageiro', 'Oi', '2026-12-20T12:00:01.000Z')],
      depois: [msg('passageiro', 'Oi', '2026-12-20T12:00:03.900Z')],
      lista: ['passageiro:Oi'],
    },
    {
      caso: 'same sender and text 3.0 s from a held one',
      antes: [msg('passageiro', 'Oi', '2026-12-20T12:00:01.000Z')],
      depois: [msg('passageiro', 'Oi', '2026-12-20T12:00:04.000Z')],
      lista: ['passageiro:Oi', 'passageiro:Oi'],
    },
    {
      caso: 'an unreadable time, which is never a duplicate and sorts first',
      antes: [msg('passageiro', 'Oi', '2026-12-20T12:00:01Z')],
      depois: [msg('passageiro', 'Oi', 'ontem')],
      lista: ['passageiro:Oi', 'passageiro:Oi'],
    },
  ])('$caso', async ({ antes, depois, lista }) => {
    await buscar(antes);
    await buscar(depois);
    expect(listadas()).toEqual(lista);
    if (depois[0]?.['enviado_em'] === 'ontem') expect(chat.mensagens[0]?.enviadoEm).toBe('ontem');
  });

  // A bad status is logged and returns early; a body that is not a list and a failed request both
  // end in the catch, hence their shared prefix.
  it.each<{ caso: string; script: Script; linha: RegExp }>([
    {
      caso: 'a status other than 200',
      script: { status: 500, body: [msg('p', 'segredo', 'x')] },
      linha: /^\[ERRO\] verificar_mensagens: 500$/,
    },
    {
      caso: 'a body that is not a list',
      script: { body: { erro: 'x' } },
      linha: /^\[EXCEÇÃO\] verificar_mensagens: /,
    },
    { caso: 'no answer', script: 'network-failure', linha: /^\[EXCEÇÃO\] verificar_mensagens: / },
  ])('$caso: logged (without the messages), nothing shown or listed', async ({ script, linha }) => {
    backend.on('POST', BUSCAR, script);
    await chat.buscarMensagensDoBackend();
    expect(chat.mensagens).toEqual([]);
    expect(Messenger.texts).toEqual([]);
    const linhas = log.mock.calls.map((call: unknown[]) => String(call[0]));
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(linha);
    expect(linhas[0]).not.toContain('segredo');
  });

  it('a passenger message opens a collapsed card; a message from the driver alone does not', async () => {
    chat._toggleChat(false);
    // The driver's message is added to the list but not to the count of new passenger messages,
    // and only that count opens the card.
    await buscar([msg('motorista', 'Chego em 2 min', '2026-12-20T12:00:01Z')]);
    expect(chat.expandido).toBe(false);
    await buscar([msg('passageiro', 'Ok', '2026-12-20T12:00:02Z')]);
    expect(chat.expandido).toBe(true);
  });

  it('a passenger message sounds and buzzes briefly; the driver’s own never does', async () => {
    const notificacoes = platform().localNotifications as MemoryLocalNotifications;
    const vibrador = platform().vibrator as MemoryVibrator;
    await buscar([]);
    await buscar([msg('motorista', 'Chego em 2 min', '2026-12-20T12:00:01Z')]);
    expect(notificacoes.shown).toHaveLength(0);
    expect(vibrador.patterns).toHaveLength(0);
    await buscar([msg('passageiro', 'Ok', '2026-12-20T12:00:02Z')]);
    expect(notificacoes.shown.map((n) => [n.title, n.body])).toEqual([[NOVA_MENSAGEM, TEXTO_NOVA_MENSAGEM]]);
    expect(vibrador.patterns).toEqual([[0, 150]]);
    // The same message in the next answer is no new message.
    await buscar([msg('passageiro', 'Ok', '2026-12-20T12:00:02Z')]);
    expect(notificacoes.shown).toHaveLength(1);
  });

  it('the first answer is the history: listed and shown, not alerted; what comes after is', async () => {
    const notificacoes = platform().localNotifications as MemoryLocalNotifications;
    const vibrador = platform().vibrator as MemoryVibrator;
    chat._toggleChat(false);
    await buscar([msg('passageiro', 'Estou na esquina', '2026-12-20T11:58:00Z')]);
    expect(listadas()).toEqual(['passageiro:Estou na esquina']);
    expect(chat.expandido).toBe(true);
    expect(notificacoes.shown).toHaveLength(0);
    expect(vibrador.patterns).toHaveLength(0);
    await buscar([msg('passageiro', 'Já vi você', '2026-12-20T12:00:03Z')]);
    expect(notificacoes.shown).toHaveLength(1);
  });

  it('scrolls to the newest message after every answer that brings something', async () => {
    const antes = chat.rolagem;
    await buscar([]);
    // An empty answer returns before the merge, so a quiet poll never pulls the reader back to the
    // bottom.
    expect(chat.rolagem).toBe(antes);
    await buscar([msg('passageiro', 'Oi', '2026-12-20T12:00:01Z')]);
    expect(chat.rolagem).toBeGreaterThan(antes);
  });

  it('polls every 4 s from the start until disposed', async () => {
    chat.iniciar((trabalho) => void trabalho);
    // Advancing by zero lets the pending promises settle, so the immediate first fetch is counted
    // before any period has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.requestsTo('POST', BUSCAR)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8_000);
    // One fetch at the start plus those at 4 s and 8 s makes three.
    expect(backend.requestsTo('POST', BUSCAR)).toHaveLength(3);
    chat.dispose();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(backend.requestsTo('POST', BUSCAR)).toHaveLength(3);
  });

  it('a fetch still out when the next one is due holds it back, so the cursor only moves forward', async () => {
    const retidos = new Retidos();
    backend.on('POST', BUSCAR, retidos.script);
    chat.iniciar((trabalho) => void trabalho);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(retidos.quantos).toBe(1);

    backend.on('POST', BUSCAR, { body: [] });
    retidos.responder({ body: [msg('passageiro', 'Oi', '2026-12-20T12:00:05Z')] });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(backend.requestsTo('POST', BUSCAR)).toHaveLength(2);
    expect(ultimaDataEnviada()).toBe('2026-12-20T12:00:05Z');
  });
});

describe('the cursor only moves with the backend clock', () => {
  it("a passenger message sent a second before the driver's own is still fetched", async () => {
    // A backend that answers what it holds after "ultima_data", as the real one does.
    const guardadas: Record<string, unknown>[] = [];
    // The script is a function so that it filters guardadas at request time and sees the message
    // pushed after the first fetch.
    backend.on('POST', BUSCAR, (pedido) => {
      const desde = (JSON.parse(pedido.body ?? '{}') as { ultima_data?: string }).ultima_data;
      const limite = desde === undefined ? 0 : Date.parse(desde);
      return { body: guardadas.filter((m) => Date.parse(String(m['enviado_em'])) > limite) };
    });
    await chat.buscarMensagensDoBackend();
    chat.setTexto('Estou chegando');
    await chat.enviar();
    // Sent a second before the driver's message, it reaches the backend's list only now.
    guardadas.push(msg('passageiro', 'Tô na esquina', '2026-12-20T11:59:59.000Z'));

    await chat.buscarMensagensDoBackend();

    // The send left the cursor empty, so this fetch asks for everything and 11:59:59 gets through;
    // a cursor of 12:00:00 from the phone would have filtered it out. The zoneless local time
    // parses back to 12:00:00 on the same phone, so the passenger's message sorts first.
    expect(listadas()).toEqual(['passageiro:Tô na esquina', 'motorista:Estou chegando']);
  });

  it.each([
    {
      caso: '10 s ahead of the backend',
      relogio: '2026-12-20T12:00:10.000Z',
      backend: '2026-12-20T12:00:00.200Z',
    },
    {
      caso: '10 s behind the backend',
      relogio: '2026-12-20T11:59:50.000Z',
      backend: '2026-12-20T12:00:00.200Z',
    },
  ])(
    "the driver's own message confirmed by the backend's copy with a phone clock $caso is listed once",
    async ({ relogio, backend: hora }) => {
      vi.setSystemTime(new Date(relogio));
      chat.setTexto('Estou no portão 2');
      await chat.enviar();
      expect(listadas()).toEqual(['motorista:Estou no portão 2']);
      expect(chat.mensagens[0]?.local).toBe(true);

      await buscar([
        msg('motorista', 'Estou no portão 2', hora),
        msg('passageiro', 'Ok', '2026-12-20T12:00:01Z'),
      ]);

      expect(listadas()).toEqual(['motorista:Estou no portão 2', 'passageiro:Ok']);
      expect(chat.mensagens[0]).toEqual({
        remetente: 'motorista',
        conteudo: 'Estou no portão 2',
        enviadoEm: hora,
        local: false,
      });
      expect(ultimaDataEnviada()).toBeUndefined();
      await chat.buscarMensagensDoBackend();
      expect(ultimaDataEnviada()).toBe('2026-12-20T12:00:01Z');
    },
  );
});

describe('sending', () => {
  it('a 201 lists the message at once, on the driver side, with the local time text; input cleared', async () => {
    chat.setTexto('  Chego em 2 minutos  ');
    await chat.enviar();
    const [pedido] = backend.requestsTo('POST', ENVIAR);
    expect(pedido?.body).toBe('{"corrida_id":"c-1","conteudo":"Chego em 2 minutos"}');
    expect(chat.mensagens).toEqual([
      {
        remetente: 'motorista',
        conteudo: 'Chego em 2 minutos',
        enviadoEm: horaLocal(new Date()),
        local: true,
      },
    ]);
    expect(chat.texto).toBe('');
  });

  it.each<{ caso: string; script: Script; texto: string }>([
    { caso: '200', script: { status: 200, body: {} }, texto: 'Erro ao enviar mensagem.' },
    { caso: '500', script: { status: 500 }, texto: 'Erro ao enviar mensagem.' },
    { caso: 'no answer', script: 'network-failure', texto: 'Falha na conexão ao enviar mensagem.' },
  ])(
    'a send answered $caso lists nothing and says "$texto"; the text stays in the input',
    async ({ script, texto }) => {
      backend.on('POST', ENVIAR, script);
      chat.setTexto(' Oi ');
      await chat.enviar();
      expect(chat.mensagens).toEqual([]);
      expect(Messenger.texts).toEqual([texto]);
      expect(chat.texto).toBe(' Oi ');
    },
  );

  it.each<[string, ScriptedAnswer | 'network-failure']>([
    ['a 201', { status: 201, body: {} }],
    ['no connection', 'network-failure'],
  ])(
    'text typed during a slow send stays in the input when the send ends with %s',
    async (_caso, resposta) => {
      const retidos = new Retidos();
      backend.on('POST', ENVIAR, retidos.script);
      chat.setTexto('Chegando');
      const envio = chat.enviar();
      await vi.advanceTimersByTimeAsync(0);
      chat.setTexto('Já estou');
      retidos.responder(resposta);
      await envio;
      expect(chat.texto).toBe('Já estou');
    },
  );

  it.each<{ caso: string; copia: string; listadas: string[]; locais: number }>([
    {
      caso: 'its own copy: listed once, as the backend’s',
      copia: 'Chego já',
      listadas: ['motorista:Chego já'],
      locais: 0,
    },
    {
      caso: 'a copy of another text: both listed, the sent one waiting for its copy',
      copia: 'Estou na esquina',
      listadas: ['motorista:Estou na esquina', 'motorista:Chego já'],
      locais: 1,
    },
  ])('a fetch answered before the send’s 201 brings $caso', async (linha) => {
    const retidos = new Retidos();
    backend.on('POST', ENVIAR, retidos.script);
    chat.setTexto('Chego já');
    const envio = chat.enviar();
    await vi.advanceTimersByTimeAsync(0);
    await buscar([msg('motorista', linha.copia, '2026-12-20T12:00:00.500Z')]);
    retidos.responder({ status: 201, body: {} });
    await envio;

    expect(listadas()).toEqual(linha.listadas);
    expect(chat.mensagens.filter((m) => m.local)).toHaveLength(linha.locais);
  });

  it('a second send 1 s later is refused silently, keeps its text, and the button comes back at 2 s', async () => {
    chat.setTexto('Primeira');
    await chat.enviar();
    await vi.advanceTimersByTimeAsync(1_000);
    chat.setTexto('Segunda');
    // The first send blocks until 2,000 ms and this one comes at 1,000 ms, so it is refused before
    // any request is made.
    await chat.enviar();
    expect(backend.requestsTo('POST', ENVIAR)).toHaveLength(1);
    expect(chat.texto).toBe('Segunda');
    expect(chat.podeEnviar).toBe(false);
    const refrescos = vi.fn();
    // Subscribing only now leaves out the redraws of the two sends; what is heard next comes from
    // the timer that ends the block.
    tela.subscribe(refrescos);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refrescos).toHaveBeenCalled();
    // The block ends at exactly 2,000 ms, since the comparison includes that moment.
    expect(chat.podeEnviar).toBe(true);
  });

  // The empty check comes before the throttle, so this press does not start a 2 s block either.
  it('only spaces send nothing and keep the text', async () => {
    chat.setTexto('   ');
    await chat.enviar();
    expect(backend.requestsTo('POST', ENVIAR)).toEqual([]);
    expect(chat.texto).toBe('   ');
  });

  it('a send from a collapsed card opens it', async () => {
    chat._toggleChat(false);
    chat.setTexto('Oi');
    await chat.enviar();
    expect(chat.expandido).toBe(true);
  });
});

describe('horaLocal', () => {
  it('writes the local date and time with milliseconds and no zone', () => {
    // The date is built from local parts, so the result is the same in any time zone. Months count
    // from zero, so 0 is written "01", and 67 ms is padded to "067".
    const texto = horaLocal(new Date(2026, 0, 2, 3, 4, 5, 67));
    expect(texto).toBe('2026-01-02T03:04:05.067');
  });
});
