// @ts-check
/* global HTMLSelectElement */
import { el, preencherSelect, trocarFilhos } from './dom.js';
import { STATUS, formatarHora, formatarPosicao, formatarValor } from './estado.js';

/**
 * @typedef {import('./estado.js').Estado} Estado
 * @typedef {import('./estado.js').Corrida} Corrida
 * @typedef {import('./estado.js').Motorista} Motorista
 */

/** @type {Record<string, string>} */
const ROTULO_STATUS = {
  aguardando: 'Aguardando',
  corrida_aceita: 'Aceita',
  chegando: 'Chegando',
  chegou: 'Chegou',
  em_andamento: 'Em andamento',
  finalizada: 'Finalizada',
  cancelada: 'Cancelada',
};

/** @param {string} status */
function rotuloStatus(status) {
  return ROTULO_STATUS[status] ?? status;
}

/** @param {boolean} sim @param {string} textoSim @param {string} textoNao */
function selo(sim, textoSim, textoNao) {
  return el('span', { class: sim ? 'selo sim' : 'selo nao' }, sim ? textoSim : textoNao);
}

/** @param {Motorista} m */
function pushDe(m) {
  if (m.conectado) return selo(true, 'Conectado', '');
  return m.push
    ? el('span', { class: 'selo aviso-push' }, 'Registrado, sem conexão')
    : selo(false, '', 'Sem token');
}

/** @param {HTMLElement} corpo @param {Motorista[]} motoristas */
export function renderMotoristas(corpo, motoristas) {
  if (motoristas.length === 0) {
    trocarFilhos(corpo, [el('tr', {}, el('td', { colspan: '5', class: 'vazio' }, 'Nenhum motorista.'))]);
    return;
  }
  trocarFilhos(
    corpo,
    motoristas.map((m) =>
      el(
        'tr',
        { 'data-motorista-id': m.id },
        el(
          'td',
          {},
          el('strong', {}, m.nome || `#${m.id}`),
          el('small', {}, m.simulado ? 'simulado' : m.email),
        ),
        el('td', {}, selo(m.online, 'Online', 'Offline')),
        el('td', { class: 'numero' }, formatarPosicao(m.latitude, m.longitude)),
        el('td', {}, m.fila ? `${m.fila.ponto} · ${m.fila.posicao ?? '?'}º` : '—'),
        el('td', {}, pushDe(m)),
      ),
    ),
  );
}

/** @param {Corrida} c @param {Map<string, Motorista>} porId @param {string | null} chatAberto */
function cartaoCorrida(c, porId, chatAberto) {
  const motorista = c.motorista_id === null ? undefined : porId.get(c.motorista_id);
  const nomeMotorista = c.motorista_id === null ? '—' : (motorista?.nome ?? `#${c.motorista_id}`);
  const encerrada = c.status === 'finalizada' || c.status === 'cancelada';
  const escolha = el(
    'select',
    { 'data-status-de': c.id, 'aria-label': `Novo status da corrida ${c.id}` },
    ...STATUS.map((s) => el('option', { value: s, selected: s === c.status }, rotuloStatus(s))),
  );
  // A ride without a driver needs one named before it can move past "aguardando".
  const escolherMotorista =
    c.motorista_id === null && !encerrada
      ? el(
          'select',
          { 'data-motorista-de': c.id, 'aria-label': `Motorista da corrida ${c.id}` },
          el('option', { value: '' }, 'motorista…'),
          ...[...porId.values()].map((m) => el('option', { value: m.id }, m.nome || `#${m.id}`)),
        )
      : null;
  return el(
    'li',
    { class: chatAberto === c.id ? 'corrida aberta' : 'corrida', 'data-corrida-id': c.id },
    el(
      'div',
      { class: 'cabeca' },
      el('strong', {}, `Corrida #${c.id}`),
      el('span', { class: 'status', 'data-status': c.status }, rotuloStatus(c.status)),
      c.fila ? el('span', { class: 'selo fila' }, `Fila ${c.fila}`) : null,
    ),
    el(
      'dl',
      {},
      el('dt', {}, 'Motorista'),
      el('dd', { 'data-campo': 'motorista' }, nomeMotorista),
      el('dt', {}, 'Destino'),
      el('dd', { 'data-campo': 'destino' }, c.destino_texto || '—'),
      el('dt', {}, 'Valor'),
      el('dd', { 'data-campo': 'valor' }, formatarValor(c.valor_estimado)),
      el('dt', {}, 'Origem'),
      el('dd', { class: 'numero' }, formatarPosicao(c.origem_lat, c.origem_lon)),
    ),
    el(
      'div',
      { class: 'acoes' },
      escolha,
      escolherMotorista,
      el('button', { type: 'button', 'data-acao': 'status', 'data-id': c.id }, 'Mudar status'),
      el(
        'button',
        { type: 'button', class: 'perigo', 'data-acao': 'cancelar', 'data-id': c.id, disabled: encerrada },
        'Cancelar (passageiro)',
      ),
      el('button', { type: 'button', 'data-acao': 'chat', 'data-id': c.id }, `Chat (${c.mensagens.length})`),
    ),
  );
}

/**
 * @param {HTMLElement} lista
 * @param {HTMLElement} vazio
 * @param {Estado} estado
 * @param {string | null} chatAberto
 */
export function renderCorridas(lista, vazio, estado, chatAberto) {
  const porId = new Map(estado.motoristas.map((m) => [m.id, m]));
  // Newest first: the ride just created is the one the dispatcher is looking for.
  const corridas = [...estado.corridas].reverse();
  vazio.hidden = corridas.length > 0;
  trocarFilhos(
    lista,
    corridas.map((c) => cartaoCorrida(c, porId, chatAberto)),
  );
}

/** @param {HTMLElement} raiz @param {Estado} estado */
export function renderFilas(raiz, estado) {
  for (const artigo of raiz.querySelectorAll('article[data-ponto]')) {
    const ponto = artigo.getAttribute('data-ponto') ?? '';
    const ordem = artigo.querySelector('[data-ordem]');
    if (ordem === null) continue;
    const entradas = estado.filas[ponto] ?? [];
    if (entradas.length === 0) {
      trocarFilhos(ordem, [el('li', { class: 'vazio' }, 'Fila vazia.')]);
      continue;
    }
    trocarFilhos(
      ordem,
      entradas.map((e) =>
        el(
          'li',
          { 'data-motorista-id': e.motorista_id },
          el('span', { class: 'posicao' }, `${e.posicao ?? '?'}º`),
          el('span', { class: 'nome' }, e.nome || `#${e.motorista_id}`),
          el(
            'button',
            { type: 'button', 'data-acao': 'remover', 'data-id': e.motorista_id, 'data-ponto': ponto },
            'Remover',
          ),
        ),
      ),
    );
  }
}

/** @param {HTMLElement} lista @param {Corrida | undefined} corrida */
export function renderChat(lista, corrida) {
  if (corrida === undefined) {
    trocarFilhos(lista, []);
    return;
  }
  if (corrida.mensagens.length === 0) {
    trocarFilhos(lista, [el('li', { class: 'vazio' }, 'Nenhuma mensagem ainda.')]);
    return;
  }
  trocarFilhos(
    lista,
    corrida.mensagens.map((m) => {
      const doMotorista = m.remetente === 'motorista';
      return el(
        'li',
        { class: doMotorista ? 'msg motorista' : 'msg passageiro' },
        el('span', { class: 'autor' }, doMotorista ? 'Motorista' : 'Passageiro'),
        el('span', { class: 'conteudo' }, m.conteudo),
        el('time', { datetime: m.enviado_em }, formatarHora(m.enviado_em)),
      );
    }),
  );
}

/** @param {Document} doc @param {Estado} estado */
export function renderSelects(doc, estado) {
  const motoristas = estado.motoristas.map((m) => ({ valor: m.id, texto: m.nome || `#${m.id}` }));
  for (const select of doc.querySelectorAll('select[data-motoristas]')) {
    if (select instanceof HTMLSelectElement) preencherSelect(select, motoristas);
  }
  const corridas = [...estado.corridas]
    .reverse()
    .map((c) => ({ valor: c.id, texto: `#${c.id} · ${rotuloStatus(c.status)}` }));
  for (const select of doc.querySelectorAll('select[data-corridas]')) {
    if (select instanceof HTMLSelectElement) preencherSelect(select, corridas, 'nenhuma');
  }
}
