// @ts-check
/* global document, window, setTimeout, clearTimeout, FormData, CSS */
/* global HTMLElement, HTMLFormElement, HTMLInputElement, HTMLSelectElement, HTMLButtonElement */
import { chamar, segmento } from './api.js';
import { achar, el } from './dom.js';
import { PONTOS, idCriado, lerEstado } from './estado.js';
import { renderChat, renderCorridas, renderFilas, renderMotoristas, renderSelects } from './render.js';

const PERIODO_MS = 2000;
const AVISO_MS = 6000;

/** @typedef {import('./estado.js').Estado} Estado */

/** @type {Estado | null} */
let estado = null;
/** @type {string | null} */
let chatAberto = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let proxima;
/** Last data drawn per section: redrawing unchanged lists would eat clicks and reset open selects. */
const desenhado = new Map();

const $ = {
  conexao: achar(document, '#estado-conexao', HTMLElement),
  avisos: achar(document, '#avisos', HTMLElement),
  motoristas: achar(document, '#tabela-motoristas', HTMLElement),
  corridas: achar(document, '#lista-corridas', HTMLElement),
  semCorridas: achar(document, '#sem-corridas', HTMLElement),
  filas: achar(document, '#filas', HTMLElement),
  formato: achar(document, '#fila-formato', HTMLSelectElement),
  chatTitulo: achar(document, '#chat-titulo', HTMLElement),
  chatMensagens: achar(document, '#chat-mensagens', HTMLElement),
  formChat: achar(document, '#form-chat', HTMLFormElement),
  formCorrida: achar(document, '#form-corrida', HTMLFormElement),
  formPosicao: achar(document, '#form-posicao', HTMLFormElement),
  formPush: achar(document, '#form-push', HTMLFormElement),
};

/** @param {string} texto @param {'ok' | 'erro'} tipo */
function aviso(texto, tipo) {
  const item = el('div', { class: `aviso ${tipo}`, 'data-tipo': tipo }, texto);
  $.avisos.prepend(item);
  setTimeout(() => item.remove(), AVISO_MS);
}

/** @param {string} chave @param {unknown} dados */
function mudou(chave, dados) {
  const assinatura = JSON.stringify(dados);
  if (desenhado.get(chave) === assinatura) return false;
  desenhado.set(chave, assinatura);
  return true;
}

/** @param {Estado} novo */
function desenhar(novo) {
  estado = novo;
  if (mudou('motoristas', novo.motoristas)) renderMotoristas($.motoristas, novo.motoristas);
  if (mudou('corridas', [novo.corridas, novo.motoristas.map((m) => [m.id, m.nome]), chatAberto])) {
    renderCorridas($.corridas, $.semCorridas, novo, chatAberto);
  }
  if (mudou('filas', novo.filas)) renderFilas($.filas, novo);
  renderSelects(document, novo);
  if (document.activeElement !== $.formato) $.formato.value = novo.fila_formato;

  const corrida = novo.corridas.find((c) => c.id === chatAberto);
  if (chatAberto !== null && corrida === undefined) chatAberto = null;
  $.chatTitulo.textContent = corrida ? `— corrida #${corrida.id}` : '— escolha uma corrida';
  for (const campo of $.formChat.elements) {
    if (campo instanceof HTMLInputElement || campo instanceof HTMLButtonElement) campo.disabled = !corrida;
  }
  if (mudou('chat', [chatAberto, corrida?.mensagens])) renderChat($.chatMensagens, corrida);
}

async function atualizar() {
  clearTimeout(proxima);
  try {
    desenhar(lerEstado(await chamar('GET', '/dev/state')));
    $.conexao.dataset.estado = 'ok';
    $.conexao.textContent = `Atualizado às ${new Date().toLocaleTimeString('pt-BR')}`;
  } catch (erro) {
    $.conexao.dataset.estado = 'erro';
    $.conexao.textContent = `Sem conexão: ${erro instanceof Error ? erro.message : String(erro)}`;
  } finally {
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
    aviso(erro instanceof Error ? erro.message : String(erro), 'erro');
  }
  await atualizar();
}

/**
 * The number typed in a field, or undefined when it is empty; a field that is not a number is refused.
 * @param {HTMLFormElement} form
 * @param {string} nome
 * @returns {number | undefined}
 */
function numero(form, nome) {
  const bruto = texto(form, nome);
  if (bruto === undefined) return undefined;
  const valor = Number(bruto.replace(',', '.'));
  if (!Number.isFinite(valor)) throw new Error(`Número inválido em "${nome}": ${bruto}`);
  return valor;
}

/**
 * @param {HTMLFormElement} form
 * @param {string} nome
 * @returns {string | undefined}
 */
function texto(form, nome) {
  const valor = new FormData(form).get(nome);
  if (typeof valor !== 'string' || valor.trim() === '') return undefined;
  return valor.trim();
}

/** Keeps only the keys that were filled in. @param {Record<string, unknown>} corpo */
function preenchidos(corpo) {
  return Object.fromEntries(Object.entries(corpo).filter(([, v]) => v !== undefined));
}

/** @param {HTMLFormElement} form @param {(form: HTMLFormElement) => Promise<string>} acao */
function aoEnviar(form, acao) {
  form.addEventListener('submit', (evento) => {
    evento.preventDefault();
    void executar(() => acao(form));
  });
}

function modoCorrida() {
  return texto($.formCorrida, 'modo') ?? 'motorista';
}

function mostrarModo() {
  for (const bloco of $.formCorrida.querySelectorAll('[data-modo]')) {
    if (bloco instanceof HTMLElement) bloco.hidden = bloco.dataset.modo !== modoCorrida();
  }
}

aoEnviar($.formCorrida, async (form) => {
  const comum = {
    destino_texto: texto(form, 'destino_texto'),
    valor_estimado: numero(form, 'valor_estimado'),
  };
  /** @type {Record<string, unknown>} */
  let corpo;
  if (modoCorrida() === 'motorista') {
    const motorista = texto(form, 'perto_de_motorista');
    if (motorista === undefined) throw new Error('Escolha um motorista.');
    corpo = { perto_de_motorista: motorista, distancia_km: numero(form, 'distancia_km'), ...comum };
  } else {
    corpo = {
      origem_lat: numero(form, 'origem_lat'),
      origem_lon: numero(form, 'origem_lon'),
      destino_lat: numero(form, 'destino_lat'),
      destino_lon: numero(form, 'destino_lon'),
      ...comum,
    };
  }
  const id = idCriado(await chamar('POST', '/dev/corridas', preenchidos(corpo)));
  return id ? `Corrida #${id} criada.` : 'Corrida criada.';
});

$.formCorrida.addEventListener('change', mostrarModo);
for (const botao of $.formCorrida.querySelectorAll('button[data-ponto]')) {
  botao.addEventListener('click', () => {
    const ponto = botao.getAttribute('data-ponto');
    const centro = ponto === 'P2' || ponto === 'Aeroporto' ? PONTOS[ponto] : undefined;
    if (centro === undefined) return;
    achar($.formCorrida, 'input[name="origem_lat"]', HTMLInputElement).value = String(centro.lat);
    achar($.formCorrida, 'input[name="origem_lon"]', HTMLInputElement).value = String(centro.lon);
  });
}

aoEnviar($.formPosicao, async (form) => {
  const id = texto(form, 'motorista');
  if (id === undefined) throw new Error('Escolha um motorista.');
  const corpo = { latitude: numero(form, 'latitude'), longitude: numero(form, 'longitude') };
  await chamar('POST', `/dev/motoristas/${segmento(id)}/posicao`, preenchidos(corpo));
  return 'Posição atualizada.';
});

aoEnviar($.formChat, async (form) => {
  const conteudo = texto(form, 'conteudo');
  if (chatAberto === null) throw new Error('Escolha uma corrida.');
  if (conteudo === undefined) throw new Error('Escreva a mensagem.');
  await chamar('POST', `/dev/corridas/${segmento(chatAberto)}/mensagens`, { conteudo });
  form.reset();
  return 'Mensagem enviada.';
});

aoEnviar($.formPush, async (form) => {
  const motoristaId = texto(form, 'motorista_id');
  if (motoristaId === undefined) throw new Error('Escolha um motorista.');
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
  if (
    corpo.tipo === 'corrida_aceita' &&
    corrida &&
    corpo.origem_lat === undefined &&
    corpo.origem_lon === undefined
  ) {
    corpo.origem_lat = corrida.origem_lat ?? undefined;
    corpo.origem_lon = corrida.origem_lon ?? undefined;
  }
  const resposta = await chamar('POST', '/dev/push', preenchidos(corpo));
  // The relay answers whether a phone was connected to take it.
  const entregue =
    typeof resposta === 'object' && resposta !== null && 'entregue' in resposta
      ? resposta.entregue
      : undefined;
  if (entregue === false) throw new Error('Push não entregue: o aparelho do motorista não está conectado.');
  return 'Push entregue.';
});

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
    const id = idCriado(await chamar('POST', `${caminho}/oferecer`, preenchidos(corpo)));
    return id ? `Corrida de fila #${id} oferecida em ${ponto}.` : `Corrida de fila oferecida em ${ponto}.`;
  });
}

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
  const formato = $.formato.value;
  void executar(async () => {
    await chamar('POST', '/dev/config', { fila_formato: formato });
    return `Fila respondida como ${formato}.`;
  });
});

$.corridas.addEventListener('click', (evento) => {
  const alvo = evento.target;
  if (!(alvo instanceof HTMLButtonElement)) return;
  const id = alvo.dataset.id;
  if (id === undefined) return;
  if (alvo.dataset.acao === 'chat') {
    chatAberto = id;
    desenhado.delete('corridas');
    if (estado !== null) desenhar(estado);
    achar($.formChat, 'input[name="conteudo"]', HTMLInputElement).focus();
  } else if (alvo.dataset.acao === 'cancelar') {
    void executar(async () => {
      await chamar('POST', `/dev/corridas/${segmento(id)}/cancelar`);
      return `Corrida #${id} cancelada pelo passageiro.`;
    });
  } else if (alvo.dataset.acao === 'status') {
    const escolha = $.corridas.querySelector(`select[data-status-de="${CSS.escape(id)}"]`);
    if (!(escolha instanceof HTMLSelectElement)) return;
    const status = escolha.value;
    const motorista = $.corridas.querySelector(`select[data-motorista-de="${CSS.escape(id)}"]`);
    const motoristaId =
      motorista instanceof HTMLSelectElement && motorista.value !== '' ? motorista.value : undefined;
    void executar(async () => {
      await chamar(
        'POST',
        `/dev/corridas/${segmento(id)}/status`,
        preenchidos({ status, motorista_id: motoristaId }),
      );
      return `Corrida #${id}: ${status}.`;
    });
  }
});

achar(document, '#reiniciar', HTMLButtonElement).addEventListener('click', () => {
  if (!window.confirm('Apagar todas as corridas e filas e voltar aos dados iniciais?')) return;
  chatAberto = null;
  void executar(async () => {
    await chamar('POST', '/dev/reset');
    return 'Dados reiniciados.';
  });
});

mostrarModo();
void atualizar();
