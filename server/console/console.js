// @ts-check
/* global document, window, setTimeout, clearTimeout, FormData, CSS */
/* global HTMLElement, HTMLFormElement, HTMLInputElement, HTMLSelectElement, HTMLButtonElement */
import { chamar, segmento } from './api.js';
import { avisar } from './avisos.js';
import { achar } from './dom.js';
import { mensagemDeErro } from './erros.js';
import { EM_CURSO, idCriado, lerEstado, lerPush, rotuloStatus } from './estado.js';
import { campo, numero, preenchidos, texto } from './formularios.js';
import { MapaConsole } from './mapa.js';
import { embarqueCriado, ligarNovaCorrida } from './nova_corrida.js';
import { ligarReplay } from './replay.js';
import { resumoDe } from './resumo.js';
import {
  atualizarBotaoStatus,
  precisaDeMotorista,
  renderChat,
  renderCorridas,
  renderFilas,
  renderMotoristas,
  renderSelects,
} from './render.js';

/**
 * The pause between the end of one refresh and the start of the next, not a fixed rate: atualizar
 * arms the timer only once its answer has been handled.
 */
const PERIODO_MS = 2000;

/** @typedef {import('./estado.js').Estado} Estado */

/** @type {Estado | null} */
let estado = null;
/** @type {string | null} */
let chatAberto = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let proxima;
/**
 * Per ride, what its last status change from this console pushed to the driver's phone.
 * @type {Map<string, import('./render.js').PushDaMudanca>}
 */
const pushes = new Map();
/** Last data drawn per section: redrawing unchanged lists would eat clicks and reset open selects. */
const desenhado = new Map();

/**
 * Each element is looked up once, at load. achar throws when one is absent or of another type,
 * which stops the module there. The lists are redrawn inside these containers, so the containers
 * themselves must stay in the document.
 */
const $ = {
  conexao: achar(document, '#estado-conexao', HTMLElement),
  resumo: achar(document, '#resumo', HTMLElement),
  avisos: achar(document, '#avisos', HTMLElement),
  mapa: achar(document, '#mapa', HTMLElement),
  dica: achar(document, '#mapa-dica', HTMLElement),
  motoristas: achar(document, '#tabela-motoristas', HTMLElement),
  corridas: achar(document, '#lista-corridas', HTMLElement),
  contagem: achar(document, '#contagem-corridas', HTMLElement),
  semCorridas: achar(document, '#sem-corridas', HTMLElement),
  filas: achar(document, '#filas', HTMLElement),
  formato: achar(document, '#fila-formato', HTMLSelectElement),
  chatTitulo: achar(document, '#chat-titulo', HTMLElement),
  chatMensagens: achar(document, '#chat-mensagens', HTMLElement),
  formChat: achar(document, '#form-chat', HTMLFormElement),
  formCorrida: achar(document, '#form-corrida', HTMLFormElement),
  semPosicao: achar(document, '#sem-posicao', HTMLElement),
  semPosicaoTexto: achar(document, '#sem-posicao-texto', HTMLElement),
  criarNoCentro: achar(document, '#criar-no-centro', HTMLButtonElement),
  formPosicao: achar(document, '#form-posicao', HTMLFormElement),
  formPush: achar(document, '#form-push', HTMLFormElement),
};

/** @param {string} texto @param {'ok' | 'erro'} tipo */
function aviso(texto, tipo) {
  avisar($.avisos, texto, tipo);
}

/** @param {string} chave @param {unknown} dados */
function mudou(chave, dados) {
  // lerEstado builds new objects on each poll, so only their content can be compared. A Map
  // serialises as {} whatever it holds, so callers must spread it into an array first.
  const assinatura = JSON.stringify(dados);
  if (desenhado.get(chave) === assinatura) return false;
  // The new signature is stored before anything is drawn, so a caller that gets true must draw the
  // section, or the change stays off the page until the data changes again.
  desenhado.set(chave, assinatura);
  return true;
}

/** @param {Estado} novo */
function resumir(novo) {
  $.resumo.textContent = resumoDe(novo);
  // Finished and cancelled rides are left out: with one ride "aguardando", one "chegou" and one
  // "finalizada" the count reads "2 abertas". With closed rides only it reads "0 abertas", and
  // with no rides it is blank.
  const abertas = novo.corridas.filter(
    (c) => c.status === 'aguardando' || EM_CURSO.includes(c.status),
  ).length;
  $.contagem.textContent = novo.corridas.length === 0 ? '' : `${abertas} aberta${abertas === 1 ? '' : 's'}`;
}

/** @param {Estado} novo */
function desenhar(novo) {
  estado = novo;
  // The rides' drivers and statuses are part of the key, so a ride changing hands or state redraws
  // the drivers too, while a new chat message does not.
  if (mudou('motoristas', [novo.motoristas, novo.corridas.map((c) => [c.motorista_id, c.status])])) {
    renderMotoristas($.motoristas, novo);
  }
  // Of the drivers only id and name count here, so a driver who merely moves does not redraw the
  // cards and close a select open in them.
  const cartoes = [novo.corridas, novo.motoristas.map((m) => [m.id, m.nome]), chatAberto, [...pushes]];
  if (mudou('corridas', cartoes)) {
    renderCorridas($.corridas, $.semCorridas, novo, chatAberto, pushes);
  }
  if (mudou('filas', novo.filas)) renderFilas($.filas, novo);
  renderSelects(document, novo);
  // While the select has the focus the dispatcher may be choosing, so the server's value waits for
  // a later draw.
  if (document.activeElement !== $.formato) $.formato.value = novo.fila_formato;
  resumir(novo);
  // mapa is declared further down. This works because desenhar first runs from the atualizar call
  // that ends the module, when mapa is already set.
  mapa.atualizar(novo);

  const corrida = novo.corridas.find((c) => c.id === chatAberto);
  // The open ride can vanish from the state, for example after a reset. The chat then closes, and
  // its fields are disabled below.
  if (chatAberto !== null && corrida === undefined) chatAberto = null;
  $.chatTitulo.textContent = corrida ? `— corrida #${corrida.id}` : '— escolha uma corrida na lista';
  for (const campo of $.formChat.elements) {
    if (campo instanceof HTMLInputElement || campo instanceof HTMLButtonElement) campo.disabled = !corrida;
  }
  if (mudou('chat', [chatAberto, corrida?.mensagens])) renderChat($.chatMensagens, corrida);
}

/**
 * Fetches and draws the state, then schedules itself. The catch also covers errors thrown while
 * drawing, so polling goes on after any failure, and the lists already on the page stay there.
 */
async function atualizar() {
  // A call from executar replaces the waiting poll instead of starting a second chain beside it.
  clearTimeout(proxima);
  try {
    desenhar(lerEstado(await chamar('GET', '/dev/state')));
    $.conexao.dataset.estado = 'ok';
    $.conexao.textContent = `Atualizado às ${new Date().toLocaleTimeString('pt-BR')}`;
  } catch (erro) {
    $.conexao.dataset.estado = 'erro';
    $.conexao.textContent = mensagemDeErro(erro);
  } finally {
    // Two calls can overlap when an action ends during a poll. Both arrive here, and the later one
    // drops the timer the earlier one set, so one chain remains.
    clearTimeout(proxima);
    proxima = setTimeout(atualizar, PERIODO_MS);
  }
}

/**
 * Runs one dispatcher action: its error, or its success text, goes to the notices; the page refreshes at once.
 * @param {() => Promise<string>} acao
 */
async function executar(acao) {
  try {
    aviso(await acao(), 'ok');
  } catch (erro) {
    aviso(mensagemDeErro(erro), 'erro');
  }
  // Runs after a failure too, since a refusal often means the page was out of date; the sentence
  // in erros.js for a driver that no longer exists tells the dispatcher the list was refreshed.
  await atualizar();
}

/** @param {HTMLFormElement} form @param {(form: HTMLFormElement) => Promise<string>} acao */
function aoEnviar(form, acao) {
  form.addEventListener('submit', (evento) => {
    evento.preventDefault();
    // The action is called inside executar's try, so an Error thrown by a form's own checks
    // becomes a notice just like a server refusal.
    void executar(() => acao(form));
  });
}

/** @param {string} id */
function mostrarCorrida(id) {
  // The id comes from the server's data; unescaped, a quote in it would break the selector and
  // make querySelector throw.
  const cartao = $.corridas.querySelector(`li[data-corrida-id="${CSS.escape(id)}"]`);
  if (!(cartao instanceof HTMLElement)) return;
  cartao.scrollIntoView({ behavior: 'smooth', block: 'center' });
  cartao.classList.remove('destacada');
  // Restarts the highlight's animation when the same ride is picked twice.
  void cartao.offsetWidth;
  cartao.classList.add('destacada');
}

const mapa = new MapaConsole($.mapa, {
  // novaCorrida is declared after the map, so it may be read only when an event arrives. Passing
  // its method directly here would throw a ReferenceError at load.
  aoClicar: (p) => novaCorrida.aoClicarNoMapa(p),
  aoMoverPin: (alvo, p) => novaCorrida.preencherPonto(alvo, p),
  aoEscolherCorrida: mostrarCorrida,
});

const novaCorrida = ligarNovaCorrida({
  formCorrida: $.formCorrida,
  dica: $.dica,
  caixa: $.semPosicao,
  textoCaixa: $.semPosicaoTexto,
  criarNoCentro: $.criarNoCentro,
  marcar: (alvo, p) => mapa.marcar(alvo, p),
  // A function, because each draw replaces estado; the value passed at this point would stay null.
  estado: () => estado,
  executar,
  aoEnviar,
  aoCriar: (embarque) => mapa.irPara(embarque),
});

const replay = ligarReplay({
  secao: achar(document, '#corridas', HTMLElement),
  antesDe: $.semCorridas,
  mapa,
  aoErro: (erro) => aviso(mensagemDeErro(erro), 'erro'),
});

// The other forms.

aoEnviar($.formPosicao, async (form) => {
  const id = texto(form, 'motorista');
  if (id === undefined) throw new Error('Escolha o motorista que vai mudar de lugar.');
  const corpo = { latitude: numero(form, 'latitude'), longitude: numero(form, 'longitude') };
  await chamar('POST', `/dev/motoristas/${segmento(id)}/posicao`, preenchidos(corpo));
  // The name comes from the state drawn before this action, as executar refreshes only afterwards.
  // If the driver is not in it, the general sentence is used.
  const nome = estado?.motoristas.find((m) => m.id === id)?.nome;
  return nome ? `${nome} mudou de lugar.` : 'Posição atualizada.';
});

achar($.formPosicao, 'button[data-acao="usar-origem"]', HTMLButtonElement).addEventListener('click', () => {
  const p = novaCorrida.pontoDoForm('origem');
  if (p === null) {
    aviso('Marque primeiro um ponto no mapa (ele vira a origem da nova corrida).', 'erro');
    return;
  }
  // Only fills in the fields; this handler sends nothing to the server.
  campo($.formPosicao, 'latitude').value = String(p.lat);
  campo($.formPosicao, 'longitude').value = String(p.lon);
});

aoEnviar($.formChat, async (form) => {
  const conteudo = texto(form, 'conteudo');
  if (chatAberto === null) throw new Error('Escolha uma corrida na lista (botão “Chat”).');
  if (conteudo === undefined) throw new Error('Escreva a mensagem antes de enviar.');
  await chamar('POST', `/dev/corridas/${segmento(chatAberto)}/mensagens`, { conteudo });
  // Cleared only once the server has accepted the message, so a failed send keeps the text for
  // another try.
  form.reset();
  return 'Mensagem enviada.';
});

aoEnviar($.formPush, async (form) => {
  const motoristaId = texto(form, 'motorista_id');
  if (motoristaId === undefined) throw new Error('Escolha o motorista que recebe o push.');
  const corpo = {
    motorista_id: motoristaId,
    tipo: texto(form, 'tipo'),
    title: texto(form, 'title'),
    body: texto(form, 'body'),
    corrida_id: texto(form, 'corrida_id'),
    origem_lat: numero(form, 'origem_lat'),
    origem_lon: numero(form, 'origem_lon'),
    com_notificacao: new FormData(form).has('com_notificacao'),
  };
  // The tap on a "corrida_aceita" push opens the pickup only with the pickup point: take the ride's own.
  const corrida = estado?.corridas.find((c) => c.id === corpo.corrida_id);
  // Only when both coordinates are blank: a single typed one is kept as it is, never paired with
  // the ride's other coordinate.
  if (
    corpo.tipo === 'corrida_aceita' &&
    corrida &&
    corpo.origem_lat === undefined &&
    corpo.origem_lon === undefined
  ) {
    // A ride without a known origin holds null, which becomes undefined, the same as a field left
    // blank.
    corpo.origem_lat = corrida.origem_lat ?? undefined;
    corpo.origem_lon = corrida.origem_lon ?? undefined;
  }
  const resposta = await chamar('POST', '/dev/push', preenchidos(corpo));
  // The relay answers whether a phone was connected to take it.
  const entregue =
    typeof resposta === 'object' && resposta !== null && 'entregue' in resposta
      ? resposta.entregue
      : undefined;
  // The request itself succeeded, but throwing makes executar show the undelivered push as an
  // error. Only an explicit false counts.
  if (entregue === false) throw new Error('Push não entregue: o aparelho do motorista não está conectado.');
  return 'Push entregue.';
});

// Listeners are attached once, so the articles and both their forms must exist at load and survive
// the redraws by renderFilas.
for (const artigo of $.filas.querySelectorAll('article[data-ponto]')) {
  const ponto = artigo.getAttribute('data-ponto') ?? '';
  const caminho = `/dev/filas/${segmento(ponto)}`;
  aoEnviar(achar(artigo, 'form[data-acao="adicionar"]', HTMLFormElement), async (form) => {
    await chamar('POST', `${caminho}/motoristas`, preenchidos({ nome: texto(form, 'nome') }));
    form.reset();
    return `Motorista adicionado à fila ${ponto}.`;
  });
  aoEnviar(achar(artigo, 'form[data-acao="oferecer"]', HTMLFormElement), async (form) => {
    const corpo = {
      destino_texto: texto(form, 'destino_texto'),
      valor_estimado: numero(form, 'valor_estimado'),
      destino_lat: numero(form, 'destino_lat'),
      destino_lon: numero(form, 'destino_lon'),
    };
    const resposta = await chamar('POST', `${caminho}/oferecer`, preenchidos(corpo));
    const embarque = embarqueCriado(resposta);
    if (embarque !== null) mapa.irPara(embarque);
    // An answer without an id gives an empty string, and the notice then leaves the number out.
    const id = idCriado(resposta);
    return id ? `Corrida de fila #${id} oferecida em ${ponto}.` : `Corrida de fila oferecida em ${ponto}.`;
  });
}

// Listens on the container because redraws replace the buttons inside it. The click's target must
// be the button itself, so an element nested in the button would not trigger the removal.
$.filas.addEventListener('click', (evento) => {
  const alvo = evento.target;
  if (!(alvo instanceof HTMLButtonElement) || alvo.dataset.acao !== 'remover') return;
  const { id, ponto } = alvo.dataset;
  if (id === undefined || ponto === undefined) return;
  void executar(async () => {
    await chamar('POST', `/dev/filas/${segmento(ponto)}/remover`, { motorista_id: id });
    return `Motorista removido da fila ${ponto}.`;
  });
});

$.formato.addEventListener('change', () => {
  // Read before the request, since a poll may set the select back to the server's value meanwhile.
  // After a refusal, a later draw restores that value the same way.
  const formato = $.formato.value;
  void executar(async () => {
    await chamar('POST', '/dev/config', { fila_formato: formato });
    return formato === 'objeto'
      ? 'A fila agora responde com uma corrida só.'
      : 'A fila agora responde com a lista de corridas.';
  });
});

// The rides' cards.

$.corridas.addEventListener('change', (evento) => {
  const cartao = evento.target instanceof HTMLElement ? evento.target.closest('li[data-corrida-id]') : null;
  if (cartao instanceof HTMLElement) atualizarBotaoStatus(cartao);
});

$.corridas.addEventListener('click', (evento) => {
  const alvo = evento.target;
  if (!(alvo instanceof HTMLButtonElement)) return;
  const id = alvo.dataset.id;
  if (id === undefined) return;
  const corrida = estado?.corridas.find((c) => c.id === id);
  if (alvo.dataset.acao === 'chat') {
    chatAberto = id;
    // Forces the cards to be redrawn even when the chat of this same ride was already open.
    desenhado.delete('corridas');
    if (estado !== null) desenhar(estado);
    // Must follow desenhar, which enables the input: a disabled field cannot take the focus.
    achar($.formChat, 'input[name="conteudo"]', HTMLInputElement).focus();
  } else if (alvo.dataset.acao === 'ver') {
    // The loose comparison covers both a ride missing from the state and an unknown origin, while
    // a coordinate of 0 still passes.
    if (corrida?.origem_lat != null && corrida.origem_lon != null) {
      mapa.mostrar({ lat: corrida.origem_lat, lon: corrida.origem_lon });
    }
  } else if (alvo.dataset.acao === 'replay') {
    void replay.abrir(id);
  } else if (alvo.dataset.acao === 'cancelar') {
    void executar(async () => {
      await chamar('POST', `/dev/corridas/${segmento(id)}/cancelar`);
      return `Corrida #${id} cancelada pelo passageiro.`;
    });
  } else if (alvo.dataset.acao === 'status') {
    const escolha = $.corridas.querySelector(`select[data-status-de="${CSS.escape(id)}"]`);
    if (!(escolha instanceof HTMLSelectElement)) return;
    // Both choices are read at the click, before any wait, because a redraw during the request can
    // replace the selects.
    const status = escolha.value;
    const motorista = $.corridas.querySelector(`select[data-motorista-de="${CSS.escape(id)}"]`);
    const motoristaId =
      motorista instanceof HTMLSelectElement && motorista.value !== '' ? motorista.value : undefined;
    void executar(async () => {
      // Stops only when the ride is known to have no driver and none was chosen. A ride absent
      // from the state goes through, and the server decides.
      if (precisaDeMotorista(status) && corrida?.motorista_id === null && motoristaId === undefined) {
        throw new Error(`Escolha o motorista da corrida #${id} para passar a “${rotuloStatus(status)}”.`);
      }
      const resposta = await chamar(
        'POST',
        `/dev/corridas/${segmento(id)}/status`,
        preenchidos({ status, motorista_id: motoristaId }),
      );
      const push = lerPush(resposta);
      // A null is stored too, so a change that pushed nothing replaces the result of the previous
      // one. The refresh after the action then redraws the cards, as pushes is part of their key.
      pushes.set(id, push);
      const mudanca = `Corrida #${id} agora está “${rotuloStatus(status)}”.`;
      if (push === null) return mudanca;
      return push.entregue
        ? `${mudanca} Push entregue ao celular.`
        : `${mudanca} Celular não conectado: push não entregue.`;
    });
  }
});

achar(document, '#reiniciar', HTMLButtonElement).addEventListener('click', () => {
  if (!window.confirm('Apagar todas as corridas e filas e voltar aos dados iniciais?')) return;
  // Otherwise a chat left open on ride 3 would attach itself to the new ride 3.
  chatAberto = null;
  // The ids start again from 1: what was pushed for the old rides is no new ride's.
  pushes.clear();
  replay.fechar();
  void executar(async () => {
    await chamar('POST', '/dev/reset');
    return 'Dados reiniciados.';
  });
});

void mapa.iniciar().then(novaCorrida.sincronizarPins);
// Does not wait for the map, so the lists appear even if it loads slowly; mapa.atualizar can
// therefore be called before iniciar has settled.
void atualizar();
