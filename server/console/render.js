// @ts-check
/* global HTMLSelectElement, HTMLButtonElement, HTMLElement */
import { el, preencherSelect, trocarFilhos } from './dom.js';
import {
  STATUS,
  encerrada,
  formatarCancelamento,
  formatarDuracao,
  formatarHora,
  formatarIdade,
  formatarPosicao,
  formatarValor,
  rotuloStatus,
  situacaoDe,
} from './estado.js';

/**
 * @typedef {import('./estado.js').Estado} Estado
 * @typedef {import('./estado.js').Corrida} Corrida
 * @typedef {import('./estado.js').Motorista} Motorista
 */

/** @param {string} classe @param {string} texto @param {string} [dica] */
function selo(classe, texto, dica) {
  // Leaving out `dica` passes `title` as undefined; `renderMotoristas` does this for its situation
  // badge, while the push badges below explain themselves through it.
  return el('span', { class: `selo ${classe}`, title: dica }, texto);
}

/** @param {Motorista} m */
function pushDe(m) {
  // A live connection is tested first and wins over `m.push`, so the registered token decides the
  // label only for a phone that is not connected.
  if (m.conectado) return selo('sim', 'Conectado', 'O celular recebe push agora');
  return m.push
    ? selo('alerta-push', 'Sem conexão', 'O app registrou o push, mas o celular não está conectado agora')
    : selo('nao', 'Sem token', 'O app deste motorista ainda não registrou push');
}

/** @param {HTMLElement} corpo @param {Estado} estado */
export function renderMotoristas(corpo, estado) {
  const { motoristas } = estado;
  if (motoristas.length === 0) {
    trocarFilhos(corpo, [el('tr', {}, el('td', { colspan: '5', class: 'vazio' }, 'Nenhum motorista.'))]);
    return;
  }
  trocarFilhos(
    corpo,
    motoristas.map((m) => {
      const { situacao, corrida } = situacaoDe(m, estado.corridas);
      const textoSituacao =
        situacao === 'em_corrida'
          ? `Em corrida #${corrida?.id ?? ''}`
          : situacao === 'online'
            ? 'Online'
            : 'Offline';
      return el(
        'tr',
        { 'data-motorista-id': m.id },
        el(
          'td',
          {},
          el('strong', {}, m.nome || `#${m.id}`),
          el('small', {}, m.simulado ? 'simulado' : m.email),
        ),
        el(
          'td',
          {},
          selo(situacao, textoSituacao),
          m.sem_sinal ? selo('sem_sinal', 'Sem sinal', 'Nenhuma posição recente: não recebe corridas') : '',
        ),
        el(
          'td',
          { class: 'numero' },
          formatarPosicao(m.latitude, m.longitude),
          el('small', { 'data-campo': 'idade' }, formatarIdade(m)),
        ),
        el('td', {}, m.fila ? `${m.fila.ponto} · ${m.fila.posicao ?? '?'}º` : '—'),
        el('td', {}, pushDe(m)),
      );
    }),
  );
}

/** Status that a ride can only take with a driver. @param {string} status */
export function precisaDeMotorista(status) {
  // Only two statuses are exempt, so a value newly added to `STATUS` counts as needing a driver
  // until it is listed here.
  return status !== 'aguardando' && status !== 'cancelada';
}

/**
 * How an ended ride ended: who cancelled it and when, or how long it took from its start to its end.
 * @param {Corrida} c
 */
function historiaDe(c) {
  if (c.status === 'cancelada') {
    return [
      el('dt', {}, 'Cancelada'),
      el('dd', { 'data-campo': 'cancelada' }, formatarCancelamento(c.cancelada_por, c.cancelada_em)),
    ];
  }
  if (c.status === 'finalizada') {
    return [
      el('dt', {}, 'Duração'),
      el('dd', { 'data-campo': 'duracao' }, formatarDuracao(c.iniciada_em, c.finalizada_em)),
      el('dt', {}, 'Finalizada'),
      el(
        'dd',
        { 'data-campo': 'finalizada' },
        c.finalizada_em === null ? '—' : `às ${formatarHora(c.finalizada_em)}`,
      ),
    ];
  }
  return [];
}

/**
 * What the last status change sent from this console told the ride's driver.
 * @typedef {{ tipo: string, entregue: boolean } | null} PushDaMudanca
 */

/** @param {PushDaMudanca | undefined} push */
function resultadoDoPush(push) {
  if (push === undefined) return null;
  if (push === null) {
    return el('p', { class: 'push-resultado', 'data-campo': 'push' }, 'Este status não pede push ao celular');
  }
  return push.entregue
    ? el(
        'p',
        { class: 'push-resultado', 'data-campo': 'push', 'data-entregue': 'sim' },
        'Push entregue ao celular',
      )
    : el(
        'p',
        { class: 'push-resultado', 'data-campo': 'push', 'data-entregue': 'nao' },
        'Celular não conectado: push não entregue',
      );
}

/**
 * @param {Corrida} c
 * @param {Map<string, Motorista>} porId
 * @param {string | null} chatAberto
 * @param {PushDaMudanca | undefined} push
 */
function cartaoCorrida(c, porId, chatAberto, push) {
  const motorista = c.motorista_id === null ? undefined : porId.get(c.motorista_id);
  const nomeMotorista = c.motorista_id === null ? '—' : (motorista?.nome ?? `#${c.motorista_id}`);
  const fim = encerrada(c.status);
  const escolha = el(
    'select',
    { 'data-status-de': c.id, 'aria-label': `Novo status da corrida ${c.id}` },
    ...STATUS.map((s) => el('option', { value: s, selected: s === c.status }, rotuloStatus(s))),
  );
  // A ride without a driver needs one named before it can move past "aguardando".
  const escolherMotorista =
    c.motorista_id === null && !fim
      ? el(
          'select',
          { 'data-motorista-de': c.id, 'aria-label': `Motorista da corrida ${c.id}` },
          el('option', { value: '' }, 'Escolha o motorista…'),
          ...[...porId.values()].map((m) => el('option', { value: m.id }, m.nome || `#${m.id}`)),
        )
      : null;
  const temOrigem = c.origem_lat !== null && c.origem_lon !== null;
  return el(
    'li',
    {
      class: chatAberto === c.id ? 'corrida aberta' : 'corrida',
      'data-corrida-id': c.id,
      'data-status': c.status,
    },
    el(
      'div',
      { class: 'cabeca' },
      el('strong', {}, `Corrida #${c.id}`),
      el('span', { class: 'status', 'data-status': c.status }, rotuloStatus(c.status)),
      c.fila ? el('span', { class: 'selo fila' }, `Fila ${c.fila}`) : null,
      el(
        'button',
        { type: 'button', class: 'discreto ver', 'data-acao': 'ver', 'data-id': c.id, disabled: !temOrigem },
        'Ver no mapa',
      ),
    ),
    el(
      'dl',
      {},
      el('dt', {}, 'Destino'),
      el('dd', { 'data-campo': 'destino' }, c.destino_texto || '—'),
      el('dt', {}, 'Valor'),
      el('dd', { 'data-campo': 'valor' }, formatarValor(c.valor_estimado)),
      el('dt', {}, 'Motorista'),
      el('dd', { 'data-campo': 'motorista' }, nomeMotorista),
      el('dt', {}, 'Origem'),
      el('dd', { class: 'numero' }, formatarPosicao(c.origem_lat, c.origem_lon)),
      ...historiaDe(c),
    ),
    el(
      'div',
      { class: 'acoes' },
      el(
        'div',
        { class: 'grupo' },
        escolha,
        escolherMotorista,
        el(
          'button',
          { type: 'button', 'data-acao': 'status', 'data-id': c.id, disabled: true },
          'Mudar status',
        ),
        resultadoDoPush(push),
      ),
      el(
        'div',
        { class: 'grupo' },
        el(
          'button',
          { type: 'button', 'data-acao': 'chat', 'data-id': c.id },
          `Chat (${c.mensagens.length})`,
        ),
        el(
          'button',
          {
            type: 'button',
            'data-acao': 'replay',
            'data-id': c.id,
            title: 'O histórico e o percurso no mapa',
          },
          'Histórico',
        ),
        el(
          'button',
          { type: 'button', class: 'perigo', 'data-acao': 'cancelar', 'data-id': c.id, disabled: fim },
          'Cancelar (passageiro)',
        ),
      ),
    ),
  );
}

/**
 * "Mudar status" is worth pressing only once a status other than the ride's own is chosen.
 * @param {HTMLElement} cartao
 */
export function atualizarBotaoStatus(cartao) {
  const escolha = cartao.querySelector('select[data-status-de]');
  const botao = cartao.querySelector('button[data-acao="status"]');
  // A card lacking either control is left as it is; the checks also narrow the types so that
  // `value` and `disabled` can be used.
  if (!(escolha instanceof HTMLSelectElement) || !(botao instanceof HTMLButtonElement)) return;
  // On a card drawn as "aguardando", picking "cancelada" enables the button and going back to
  // "aguardando" disables it. The driver select plays no part here.
  botao.disabled = escolha.value === cartao.dataset.status;
}

/**
 * @param {HTMLElement} lista
 * @param {HTMLElement} vazio
 * @param {Estado} estado
 * @param {string | null} chatAberto
 * @param {Map<string, PushDaMudanca>} [pushes] per ride, what its last status change from here pushed
 */
export function renderCorridas(lista, vazio, estado, chatAberto, pushes = new Map()) {
  const porId = new Map(estado.motoristas.map((m) => [m.id, m]));
  // Open rides first, newest first: the ride just created is the one the dispatcher is looking for.
  const corridas = [...estado.corridas].reverse();
  corridas.sort((a, b) => Number(encerrada(a.status)) - Number(encerrada(b.status)));
  vazio.hidden = corridas.length > 0;
  // A choice made in a card and not yet sent survives the redraw that a poll brings.
  /** @type {Map<string, string>} */
  const escolhas = new Map();
  for (const select of lista.querySelectorAll('select')) {
    const cartao = select.closest('li[data-corrida-id]');
    if (!(select instanceof HTMLSelectElement) || !(cartao instanceof HTMLElement)) continue;
    const chave = `${select.dataset.statusDe !== undefined ? 'status' : 'motorista'}:${cartao.dataset.corridaId}`;
    const inicial = select.dataset.statusDe !== undefined ? cartao.dataset.status : '';
    if (select.value !== inicial) escolhas.set(chave, select.value);
  }
  trocarFilhos(
    lista,
    corridas.map((c) => cartaoCorrida(c, porId, chatAberto, pushes.get(c.id))),
  );
  for (const cartao of lista.querySelectorAll('li[data-corrida-id]')) {
    if (!(cartao instanceof HTMLElement)) continue;
    const id = cartao.dataset.corridaId ?? '';
    for (const select of cartao.querySelectorAll('select')) {
      if (!(select instanceof HTMLSelectElement)) continue;
      const valor = escolhas.get(`${select.dataset.statusDe !== undefined ? 'status' : 'motorista'}:${id}`);
      if (valor !== undefined && [...select.options].some((o) => o.value === valor)) select.value = valor;
    }
    atualizarBotaoStatus(cartao);
  }
}

/** @param {HTMLElement} raiz @param {Estado} estado */
export function renderFilas(raiz, estado) {
  // The stand panels already exist in the page; only the list inside each is redrawn, and a queue
  // in the state without a panel is not shown.
  for (const artigo of raiz.querySelectorAll('article[data-ponto]')) {
    const ponto = artigo.getAttribute('data-ponto') ?? '';
    const ordem = artigo.querySelector('[data-ordem]');
    if (ordem === null) continue;
    // A stand with no entry in `estado.filas` is drawn like one with an empty queue.
    const entradas = estado.filas[ponto] ?? [];
    if (entradas.length === 0) {
      trocarFilhos(ordem, [el('li', { class: 'vazio' }, 'Fila vazia.')]);
      continue;
    }
    // Each "Remover" button carries both the driver and the stand, so a click can be handled from
    // its attributes alone.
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
  // No ride clears the list completely, whereas a ride without messages gets a placeholder line.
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
      // Any sender other than "motorista" is drawn as the passenger.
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
  // `reverse` works in place, so the list is copied first to keep the shared state in its own
  // order.
  const corridas = [...estado.corridas]
    .reverse()
    .map((c) => ({ valor: c.id, texto: `#${c.id} · ${rotuloStatus(c.status)}` }));
  for (const select of doc.querySelectorAll('select[data-corridas]')) {
    if (select instanceof HTMLSelectElement) preencherSelect(select, corridas, 'nenhuma');
  }
}
