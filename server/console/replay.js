// @ts-check
/* global HTMLElement, HTMLInputElement */
import { chamar, segmento } from './api.js';
import { el, trocarFilhos } from './dom.js';
import { formatarHora, rotuloStatus } from './estado.js';

// A ride's replay: its log, and its path on the map with a slider of time that moves the car along it.

/**
 * @typedef {{ evento: string, em: string, motorista_nome: string | null, por: string | null }} Evento
 * @typedef {{ lat: number, lon: number, em: number }} Relato
 * @typedef {{ id: string, eventos: Evento[], relatos: Relato[] }} Historico
 * @typedef {{ lat: number, lon: number }} Ponto
 * @typedef {{ mostrarPercurso: (pontos: Ponto[] | null) => void, moverCarro: (p: Ponto | null) => void }} MapaDoReplay
 */

/** @param {unknown} v @returns {Record<string, unknown>} */
const objeto = (v) => (typeof v === 'object' && v !== null ? /** @type {Record<string, unknown>} */ (v) : {});
/** @param {unknown} v */
const textoOuNulo = (v) => (typeof v === 'string' ? v : null);

/**
 * Reads the answer of GET /dev/corridas/:id/historico; what is missing or mistyped is left out.
 * @param {string} id
 * @param {unknown} dados
 * @returns {Historico}
 */
export function lerHistorico(id, dados) {
  const o = objeto(dados);
  const eventos = (Array.isArray(o.eventos) ? o.eventos : []).map((v) => {
    const e = objeto(v);
    return {
      evento: textoOuNulo(e.evento) ?? '',
      em: textoOuNulo(e.em) ?? '',
      motorista_nome: textoOuNulo(e.motorista_nome),
      por: textoOuNulo(e.por),
    };
  });
  /** @type {Relato[]} */
  const relatos = [];
  for (const v of Array.isArray(o.posicoes) ? o.posicoes : []) {
    const p = objeto(v);
    const em = Date.parse(textoOuNulo(p.em) ?? '');
    if (typeof p.latitude === 'number' && typeof p.longitude === 'number' && Number.isFinite(em)) {
      relatos.push({ lat: p.latitude, lon: p.longitude, em });
    }
  }
  return { id, eventos, relatos };
}

/** @type {Record<string, string>} */
const QUEM = { passageiro: 'pelo passageiro', motorista: 'pelo motorista', central: 'pela central' };

/**
 * One line of the log in a dispatcher's words.
 * @param {Evento} e
 */
export function textoDoEvento(e) {
  const nome = e.motorista_nome ?? 'motorista';
  const pelaCentral = e.por === 'central' ? ' pela central' : '';
  switch (e.evento) {
    case 'criada':
      return 'Corrida criada';
    case 'oferecida':
      return `Oferecida a ${nome}`;
    case 'corrida_aceita':
      return e.por === 'central' ? `Atribuída a ${nome} pela central` : `Aceita por ${nome}`;
    case 'aguardando':
      return `Voltou a aguardar${pelaCentral}`;
    case 'em_andamento':
      return `Corrida iniciada${pelaCentral}`;
    case 'cancelada':
      return `Cancelada ${QUEM[e.por ?? ''] ?? ''}`.trim();
    default:
      return `${rotuloStatus(e.evento)}${pelaCentral}`;
  }
}

/**
 * Where the car was at a time: the last report before it (or at it); null before the first.
 * @param {Relato[]} relatos in the order they arrived
 * @param {number} em
 * @returns {Relato | null}
 */
export function relatoEm(relatos, em) {
  /** @type {Relato | null} */
  let ultimo = null;
  for (const r of relatos) {
    if (r.em > em) break;
    ultimo = r;
  }
  return ultimo;
}

/**
 * The span the slider covers: from the first event or report to the last.
 * @param {Historico} h
 * @returns {{ inicio: number, fim: number }}
 */
export function periodoDo(h) {
  const tempos = [
    ...h.eventos.map((e) => Date.parse(e.em)).filter((t) => Number.isFinite(t)),
    ...h.relatos.map((r) => r.em),
  ];
  if (tempos.length === 0) return { inicio: 0, fim: 0 };
  return { inicio: Math.min(...tempos), fim: Math.max(...tempos) };
}

/**
 * The replay's panel, put at the head of the rides' section; one ride at a time.
 * @param {{ secao: HTMLElement, antesDe: HTMLElement, mapa: MapaDoReplay, aoErro: (erro: unknown) => void }} opcoes
 */
export function ligarReplay({ secao, antesDe, mapa, aoErro }) {
  const titulo = el('h3', { id: 'replay-titulo' });
  const fechar = el('button', { type: 'button', class: 'discreto', 'data-acao': 'fechar-replay' }, 'Fechar');
  const tempo = el('input', {
    type: 'range',
    min: '0',
    max: '0',
    step: '1',
    value: '0',
    'aria-labelledby': 'replay-hora',
  });
  const hora = el('output', { id: 'replay-hora', class: 'numero' });
  const resumo = el('p', { class: 'sutil', 'data-campo': 'relatos' });
  const lista = el('ol', { class: 'replay-eventos', 'aria-label': 'Histórico da corrida' });
  const painel = el(
    'div',
    { id: 'replay', class: 'replay', hidden: true, 'aria-labelledby': 'replay-titulo', role: 'region' },
    el('div', { class: 'replay-cabeca' }, titulo, fechar),
    el('label', { class: 'replay-tempo' }, el('span', { class: 'sutil' }, 'Momento'), tempo, hora),
    resumo,
    lista,
  );
  secao.insertBefore(painel, antesDe);

  /** @type {Historico | null} */
  let aberto = null;
  let inicio = 0;

  /** Moves the car, the clock and the log's marks to the slider's time. */
  function mover() {
    if (aberto === null || !(tempo instanceof HTMLInputElement)) return;
    const em = inicio + Number(tempo.value);
    hora.textContent = formatarHora(new Date(em).toISOString());
    const relato = relatoEm(aberto.relatos, em);
    mapa.moverCarro(relato === null ? null : { lat: relato.lat, lon: relato.lon });
    for (const item of lista.children) {
      if (item instanceof HTMLElement) item.dataset.passado = String(Number(item.dataset.em) <= em);
    }
  }

  /** @param {Historico} h */
  function desenhar(h) {
    aberto = h;
    const periodo = periodoDo(h);
    inicio = periodo.inicio;
    titulo.textContent = `Histórico da corrida #${h.id}`;
    tempo.max = String(periodo.fim - periodo.inicio);
    // At its end: the whole path, the car where it stopped.
    tempo.value = tempo.max;
    resumo.textContent =
      h.relatos.length === 0
        ? 'Nenhuma posição do motorista durante a corrida.'
        : `${h.relatos.length} posiç${h.relatos.length === 1 ? 'ão' : 'ões'} do motorista durante a corrida.`;
    trocarFilhos(
      lista,
      h.eventos.map((e) =>
        el(
          'li',
          { 'data-evento': e.evento, 'data-em': String(Date.parse(e.em)) },
          el('time', { datetime: e.em, class: 'numero' }, formatarHora(e.em)),
          el('span', {}, textoDoEvento(e)),
        ),
      ),
    );
    painel.hidden = false;
    mapa.mostrarPercurso(h.relatos.map((r) => ({ lat: r.lat, lon: r.lon })));
    mover();
    painel.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }

  function encerrar() {
    aberto = null;
    painel.hidden = true;
    mapa.mostrarPercurso(null);
  }

  tempo.addEventListener('input', mover);
  fechar.addEventListener('click', encerrar);

  return {
    /** @param {string} id */
    async abrir(id) {
      try {
        desenhar(lerHistorico(id, await chamar('GET', `/dev/corridas/${segmento(id)}/historico`)));
      } catch (erro) {
        aoErro(erro);
      }
    },
    /** The replayed ride, or null. */
    aberto: () => aberto?.id ?? null,
    fechar: encerrar,
  };
}
