// @ts-check
/* global HTMLElement, HTMLInputElement, HTMLSelectElement, HTMLButtonElement */
import { ErroApi, chamar } from './api.js';
import { achar } from './dom.js';
import { PONTOS, idCriado, lerCentro } from './estado.js';
import { campo, numero, preenchidos, texto } from './formularios.js';

// The new ride's form: near a driver or at points marked on the map, whose pins follow its fields; and the
// town centre offered when the driver has no position yet.

/**
 * @typedef {import('./estado.js').Estado} Estado
 * @typedef {import('./mapa.js').Alvo} Alvo
 * @typedef {import('./mapa.js').Ponto} Ponto
 * @typedef {(form: HTMLFormElement, acao: (form: HTMLFormElement) => Promise<string>) => void} AoEnviar
 */

/**
 * The pickup of a ride the server just created, whether it answers the ride itself or wraps it.
 * @param {unknown} dados
 * @returns {Ponto | null}
 */
export function embarqueCriado(dados) {
  /** @param {unknown} v @returns {Record<string, unknown>} */
  const objeto = (v) =>
    typeof v === 'object' && v !== null ? /** @type {Record<string, unknown>} */ (v) : {};
  for (const o of [objeto(dados), objeto(objeto(dados).corrida)]) {
    const { origem_lat: lat, origem_lon: lon } = o;
    if (typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)) {
      return { lat, lon };
    }
  }
  return null;
}

/**
 * @param {{ formCorrida: HTMLFormElement, dica: HTMLElement, caixa: HTMLElement, textoCaixa: HTMLElement,
 *   criarNoCentro: HTMLButtonElement, marcar: (alvo: Alvo, p: Ponto | null) => void,
 *   estado: () => Estado | null, executar: (acao: () => Promise<string>) => Promise<void>,
 *   aoEnviar: AoEnviar, aoCriar: (embarque: Ponto) => void }} partes
 */
export function ligarNovaCorrida(partes) {
  const { formCorrida, dica, caixa, textoCaixa, criarNoCentro, marcar, estado, executar, aoEnviar, aoCriar } =
    partes;

  function modoCorrida() {
    return texto(formCorrida, 'modo') ?? 'motorista';
  }

  /** @returns {Alvo} */
  function alvoDoClique() {
    return texto(formCorrida, 'alvo') === 'destino' ? 'destino' : 'origem';
  }

  /** @param {Alvo} alvo @returns {Ponto | null} */
  function pontoDoForm(alvo) {
    try {
      const lat = numero(formCorrida, `${alvo}_lat`);
      const lon = numero(formCorrida, `${alvo}_lon`);
      return lat === undefined || lon === undefined ? null : { lat, lon };
    } catch {
      return null;
    }
  }

  /** The pins follow the fields, and are shown only while the ride is placed by points. */
  function sincronizarPins() {
    const porPontos = modoCorrida() === 'pontos';
    for (const alvo of /** @type {Alvo[]} */ (['origem', 'destino'])) {
      marcar(alvo, porPontos ? pontoDoForm(alvo) : null);
    }
    dica.textContent =
      porPontos && alvoDoClique() === 'destino'
        ? 'Clique no mapa para marcar o destino da nova corrida.'
        : 'Clique no mapa para marcar o embarque de uma nova corrida.';
  }

  function mostrarModo() {
    for (const bloco of formCorrida.querySelectorAll('[data-modo]')) {
      if (bloco instanceof HTMLElement) bloco.hidden = bloco.dataset.modo !== modoCorrida();
    }
    sincronizarPins();
  }

  /** @param {Alvo} alvo @param {Ponto | null} p */
  function preencherPonto(alvo, p) {
    campo(formCorrida, `${alvo}_lat`).value = p === null ? '' : String(p.lat);
    campo(formCorrida, `${alvo}_lon`).value = p === null ? '' : String(p.lon);
  }

  /** @param {Ponto} p */
  function aoClicarNoMapa(p) {
    const modo = achar(formCorrida, 'input[name="modo"][value="pontos"]', HTMLInputElement);
    if (!modo.checked) {
      modo.checked = true;
      achar(formCorrida, 'input[name="alvo"][value="origem"]', HTMLInputElement).checked = true;
    }
    esconderSemPosicao();
    preencherPonto(alvoDoClique(), p);
    mostrarModo();
  }

  /** @type {Ponto | null} */
  let centroOferecido = null;

  function esconderSemPosicao() {
    caixa.hidden = true;
    centroOferecido = null;
  }

  /**
   * A driver without a known position cannot have a ride "near" him. The server names a fallback point,
   * the town centre, which the dispatcher may take with one press.
   * @param {string} motoristaId
   * @param {ErroApi} erro
   */
  function semPosicao(motoristaId, erro) {
    const motorista = estado()?.motoristas.find((m) => m.id === motoristaId);
    const nome = motorista?.nome || 'Este motorista';
    const situacao = motorista?.online
      ? 'está online, mas o celular ainda não enviou a posição'
      : 'está offline';
    centroOferecido = lerCentro(erro.dados);
    textoCaixa.textContent =
      `${nome} ${situacao}, então não dá para criar a corrida perto dele. ` +
      (centroOferecido
        ? 'Crie a corrida no centro da cidade, ou clique no mapa para escolher onde o passageiro está.'
        : 'Clique no mapa para escolher onde o passageiro está, ou mova o motorista (seção Motoristas).');
    criarNoCentro.hidden = centroOferecido === null;
    caixa.hidden = false;
    return new Error(`${nome} ainda não informou a posição; não dá para criar a corrida perto dele.`);
  }

  /** What both ways of creating a ride share. */
  function comunsDaCorrida() {
    return {
      destino_texto: texto(formCorrida, 'destino_texto'),
      valor_estimado: numero(formCorrida, 'valor_estimado'),
    };
  }

  /** @param {Record<string, unknown>} corpo @param {string} [onde] */
  async function criarCorrida(corpo, onde = '') {
    const resposta = await chamar('POST', '/dev/corridas', preenchidos(corpo));
    // The new ride comes into view, wherever the server placed it.
    const embarque = embarqueCriado(resposta);
    if (embarque !== null) aoCriar(embarque);
    const id = idCriado(resposta);
    return id ? `Corrida #${id} criada${onde}.` : `Corrida criada${onde}.`;
  }

  aoEnviar(formCorrida, async (form) => {
    esconderSemPosicao();
    if (modoCorrida() === 'motorista') {
      const motorista = texto(form, 'perto_de_motorista');
      if (motorista === undefined) throw new Error('Escolha o motorista perto de quem a corrida nasce.');
      const corpo = {
        perto_de_motorista: motorista,
        distancia_km: numero(form, 'distancia_km'),
        ...comunsDaCorrida(),
      };
      try {
        return await criarCorrida(corpo);
      } catch (erro) {
        // The one conflict this call has: the driver has no position yet.
        if (erro instanceof ErroApi && erro.status === 409) {
          throw semPosicao(motorista, erro);
        }
        throw erro;
      }
    }
    const resposta = await criarCorrida({
      origem_lat: numero(form, 'origem_lat'),
      origem_lon: numero(form, 'origem_lon'),
      destino_lat: numero(form, 'destino_lat'),
      destino_lon: numero(form, 'destino_lon'),
      ...comunsDaCorrida(),
    });
    // The ride itself now stands where the pins were.
    preencherPonto('origem', null);
    preencherPonto('destino', null);
    sincronizarPins();
    return resposta;
  });

  criarNoCentro.addEventListener('click', () => {
    const centro = centroOferecido;
    if (centro === null) return;
    void executar(async () => {
      const resposta = await criarCorrida(
        { origem_lat: centro.lat, origem_lon: centro.lon, ...comunsDaCorrida() },
        ' no centro da cidade',
      );
      esconderSemPosicao();
      return resposta;
    });
  });

  formCorrida.addEventListener('change', (evento) => {
    const alvo = evento.target;
    if (alvo instanceof HTMLSelectElement || (alvo instanceof HTMLInputElement && alvo.name === 'modo')) {
      esconderSemPosicao();
    }
    mostrarModo();
  });
  formCorrida.addEventListener('input', (evento) => {
    if (
      evento.target instanceof HTMLInputElement &&
      /^(origem|destino)_(lat|lon)$/.test(evento.target.name)
    ) {
      sincronizarPins();
    }
  });
  for (const botao of formCorrida.querySelectorAll('button[data-ponto]')) {
    botao.addEventListener('click', () => {
      const ponto = botao.getAttribute('data-ponto');
      const centro = ponto === 'P2' || ponto === 'Aeroporto' ? PONTOS[ponto] : undefined;
      if (centro === undefined) return;
      preencherPonto('origem', centro);
      sincronizarPins();
    });
  }
  achar(formCorrida, 'button[data-acao="limpar-pontos"]', HTMLButtonElement).addEventListener('click', () => {
    preencherPonto('origem', null);
    preencherPonto('destino', null);
    sincronizarPins();
  });

  mostrarModo();
  return { aoClicarNoMapa, preencherPonto, pontoDoForm, sincronizarPins };
}
