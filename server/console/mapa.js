// @ts-check
/* global window */
import { naBorda } from './borda_do_mapa.js';
import { el } from './dom.js';
import { PONTOS } from './estado.js';
import { FONTES, feicoesDe } from './mapa_feicoes.js';

/**
 * @typedef {typeof import('maplibre-gl')} MapLibre
 * @typedef {import('maplibre-gl').Map} MapaGl
 * @typedef {import('maplibre-gl').Marker} Marcador
 * @typedef {import('maplibre-gl').Popup} Balao
 * @typedef {import('maplibre-gl').MapMouseEvent} CliqueNoMapa
 * @typedef {import('./estado.js').Estado} Estado
 * @typedef {{ lat: number, lon: number }} Ponto
 * @typedef {'origem' | 'destino'} Alvo
 * @typedef {import('./mapa_feicoes.js').Colecao} Colecao
 * @typedef {import('./mapa_feicoes.js').NomeFonte} NomeFonte
 * @typedef {{ aoClicar: (ponto: Ponto) => void, aoMoverPin: (alvo: Alvo, ponto: Ponto) => void,
 *   aoEscolherCorrida: (id: string) => void }} Eventos
 * @typedef {{ botao: HTMLButtonElement, ponta: HTMLSpanElement, rotulo: HTMLSpanElement }} Seta
 */

// Served beside the console by scripts/vendor_console_maplibre.mjs; imported by address so that the page
// still works (without its map) when the copy is missing.
const URL_MAPLIBRE = '/console/vendor/maplibre-gl.mjs';
const ESTILO = '/dev/map/style.json';

// The same colours as the console's legend (console.css), per theme.
const TEMAS = {
  claro: {
    online: '#2e7d32',
    em_corrida: '#1565c0',
    offline: '#8a8f98',
    aguardando: '#e65100',
    em_curso: '#7b1fa2',
    contorno: '#ffffff',
    texto: '#1f2421',
    halo: '#ffffff',
    fundoCorrida: '#ffffff',
  },
  escuro: {
    online: '#4caf50',
    em_corrida: '#4f8fe0',
    offline: '#8a8f98',
    aguardando: '#f08a3c',
    em_curso: '#b26ad0',
    contorno: '#1e1f22',
    texto: '#eceef1',
    halo: '#1e1f22',
    fundoCorrida: '#2b2d31',
  },
};

const PINS = { origem: '#2e7d32', destino: '#c62828' };

const FONTE = ['sans-serif'];
/** Both stands in view, with the seeded drivers between them. */
const INICIO = /** @type {[[number, number], [number, number]]} */ ([
  [PONTOS.Aeroporto.lon, PONTOS.Aeroporto.lat],
  [PONTOS.P2.lon, PONTOS.P2.lat],
]);

/** Space in px between an edge mark and the map's edge. */
const FOLGA_SETA = 4;

/** @param {number} x @param {number} min @param {number} max */
const entre = (x, min, max) => Math.min(Math.max(x, min), max);

/** @param {number} x */
const seis = (x) => Math.round(x * 1e6) / 1e6;

/** @param {'claro' | 'escuro'} tema @returns {unknown[]} */
function camadas(tema) {
  const t = TEMAS[tema];
  // A driver without a recent position is greyed, whatever he was doing.
  const porSituacao = [
    'case',
    ['==', ['get', 'sem_sinal'], 1],
    t.offline,
    ['match', ['get', 'situacao'], 'em_corrida', t.em_corrida, 'online', t.online, t.offline],
  ];
  const semSinalApagado = ['case', ['==', ['get', 'sem_sinal'], 1], 0.5, 1];
  const porGrupo = ['match', ['get', 'grupo'], 'aguardando', t.aguardando, t.em_curso];
  const texto = { 'text-color': t.texto, 'text-halo-color': t.halo, 'text-halo-width': 1.6 };
  return [
    {
      id: 'console-trajetos',
      type: 'line',
      source: 'console-trajetos',
      layout: { 'line-cap': 'round' },
      paint: { 'line-color': t.em_curso, 'line-width': 3, 'line-opacity': 0.7, 'line-dasharray': [2, 1.5] },
    },
    {
      id: 'console-destinos',
      type: 'circle',
      source: 'console-destinos',
      paint: {
        'circle-radius': 5,
        'circle-color': t.em_curso,
        'circle-stroke-color': t.contorno,
        'circle-stroke-width': 2,
      },
    },
    {
      id: 'console-corridas',
      type: 'circle',
      source: 'console-corridas',
      paint: {
        'circle-radius': 8,
        'circle-color': t.fundoCorrida,
        'circle-stroke-color': porGrupo,
        'circle-stroke-width': 4,
      },
    },
    {
      id: 'console-corridas-rotulo',
      type: 'symbol',
      source: 'console-corridas',
      layout: {
        'text-field': ['get', 'rotulo'],
        'text-font': FONTE,
        'text-size': 13,
        'text-anchor': 'bottom',
        'text-offset': [0, -1.1],
        'text-allow-overlap': true,
      },
      paint: { ...texto, 'text-color': porGrupo },
    },
    {
      id: 'console-motoristas',
      type: 'circle',
      source: 'console-motoristas',
      paint: {
        'circle-radius': 7,
        'circle-color': porSituacao,
        'circle-opacity': semSinalApagado,
        'circle-stroke-color': t.contorno,
        'circle-stroke-width': 2.5,
        'circle-stroke-opacity': semSinalApagado,
      },
    },
    {
      id: 'console-motoristas-rotulo',
      type: 'symbol',
      source: 'console-motoristas',
      layout: {
        'text-field': ['get', 'rotulo'],
        'text-font': FONTE,
        'text-size': 12,
        'text-anchor': 'left',
        'text-offset': [1, 0],
        'text-optional': true,
      },
      paint: texto,
    },
    {
      id: 'console-filas-rotulo',
      type: 'symbol',
      source: 'console-filas',
      layout: {
        'text-field': ['get', 'rotulo'],
        'text-font': FONTE,
        'text-size': 12,
        'text-anchor': 'top',
        'text-offset': [0, 2.1],
        'text-allow-overlap': true,
      },
      paint: texto,
    },
  ];
}

const INTERATIVAS = ['console-corridas', 'console-motoristas'];

/** The replayed ride's path: its line and each report on it. */
const FONTE_PERCURSO = 'console-replay';

/** @param {Ponto[]} pontos @returns {Colecao} */
function percursoDe(pontos) {
  /** @type {[number, number][]} */
  const linha = pontos.map((p) => [p.lon, p.lat]);
  return {
    type: 'FeatureCollection',
    features: [
      ...(linha.length > 1
        ? [
            /** @type {import('./mapa_feicoes.js').Feicao} */ ({
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates: linha },
            }),
          ]
        : []),
      ...linha.map(
        (coordinates, i) =>
          /** @type {import('./mapa_feicoes.js').Feicao} */ ({
            type: 'Feature',
            properties: { ordem: i },
            geometry: { type: 'Point', coordinates },
          }),
      ),
    ],
  };
}

export class MapaConsole {
  /** @type {MapLibre | null} */
  #gl = null;
  /** @type {MapaGl | null} */
  #mapa = null;
  /** @type {Balao | null} */
  #balao = null;
  /** @type {Record<NomeFonte, Colecao>} */
  #dados = feicoesDe({ motoristas: [], corridas: [], filas: {}, fila_formato: 'array' });
  /** Each source's data as last handed to the map, to skip a poll that changed nothing. */
  #enviado = new Map();
  /** @type {Map<Alvo, Marcador>} */
  #pins = new Map();
  /** @type {'claro' | 'escuro'} */
  #tema = 'claro';
  /** The replayed ride's path, or null when no replay is open. @type {Colecao | null} */
  #percurso = null;
  /** @type {Marcador | null} */
  #carro = null;
  /** The marks on the map's edge of the rides out of view, by ride id. @type {Map<string, Seta>} */
  #setas = new Map();
  /** @type {HTMLElement | null} */
  #bordas = null;

  /** @param {HTMLElement} container @param {Eventos} eventos */
  constructor(container, eventos) {
    this.container = container;
    this.eventos = eventos;
  }

  async iniciar() {
    this.container.dataset.estado = 'carregando';
    try {
      this.#gl = /** @type {MapLibre} */ (await import(URL_MAPLIBRE));
    } catch {
      this.container.dataset.estado = 'indisponivel';
      this.container.replaceChildren(
        el(
          'p',
          { class: 'mapa-indisponivel' },
          'Mapa indisponível: copie o MapLibre para o console com ',
          el('code', {}, 'node scripts/vendor_console_maplibre.mjs'),
          ' e recarregue a página. O resto do console funciona sem ele.',
        ),
      );
      return;
    }
    const escuro = window.matchMedia('(prefers-color-scheme: dark)');
    this.#tema = escuro.matches ? 'escuro' : 'claro';
    const gl = this.#gl;
    const mapa = new gl.Map({
      container: this.container,
      style: this.#estilo(),
      bounds: INICIO,
      fitBoundsOptions: { padding: 90 },
      attributionControl: { compact: true },
      dragRotate: false,
      pitchWithRotate: false,
    });
    this.#mapa = mapa;
    mapa.addControl(new gl.NavigationControl({ showCompass: false }), 'top-right');
    mapa.on('style.load', () => this.#montar());
    mapa.on('click', (evento) => this.#clique(evento));
    for (const camada of INTERATIVAS) {
      mapa.on('mousemove', camada, (evento) => this.#mostrarBalao(evento));
      mapa.on('mouseleave', camada, () => {
        mapa.getCanvas().style.cursor = '';
        this.#balao?.remove();
      });
    }
    this.#bordas = el('div', { class: 'bordas-mapa' });
    this.container.append(this.#bordas);
    mapa.on('move', () => this.#marcarBordas());
    mapa.on('resize', () => this.#marcarBordas());
    escuro.addEventListener('change', () => {
      this.#tema = escuro.matches ? 'escuro' : 'claro';
      // A whole new style: our sources and layers are added again on its load.
      mapa.setStyle(this.#estilo(), { diff: false });
    });
    mapa.once('idle', () => {
      this.container.dataset.estado = 'pronto';
    });
    Object.defineProperty(window, '__consoleMap', { value: this.#gancho(), configurable: true });
  }

  #estilo() {
    return this.#tema === 'escuro' ? `${ESTILO}?tema=escuro` : ESTILO;
  }

  #montar() {
    const mapa = this.#mapa;
    if (mapa === null) return;
    this.#enviado.clear();
    for (const nome of FONTES) {
      mapa.addSource(`console-${nome}`, { type: 'geojson', data: this.#dados[nome] });
      this.#enviado.set(nome, JSON.stringify(this.#dados[nome]));
    }
    for (const camada of camadas(this.#tema)) {
      mapa.addLayer(/** @type {import('maplibre-gl').AddLayerObject} */ (camada));
    }
    if (this.#percurso !== null) this.#montarPercurso(this.#percurso);
  }

  /** @param {Colecao} percurso */
  #montarPercurso(percurso) {
    const mapa = this.#mapa;
    if (mapa === null) return;
    const cor = TEMAS[this.#tema].em_corrida;
    mapa.addSource(FONTE_PERCURSO, { type: 'geojson', data: /** @type {never} */ (percurso) });
    // Under the live drivers and rides, over the streets.
    mapa.addLayer(
      {
        id: `${FONTE_PERCURSO}-linha`,
        type: 'line',
        source: FONTE_PERCURSO,
        filter: ['==', ['geometry-type'], 'LineString'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': cor, 'line-width': 4, 'line-opacity': 0.85 },
      },
      'console-corridas',
    );
    mapa.addLayer(
      {
        id: `${FONTE_PERCURSO}-pontos`,
        type: 'circle',
        source: FONTE_PERCURSO,
        filter: ['==', ['geometry-type'], 'Point'],
        paint: {
          'circle-radius': 3,
          'circle-color': TEMAS[this.#tema].contorno,
          'circle-stroke-color': cor,
          'circle-stroke-width': 1.5,
        },
      },
      'console-corridas',
    );
  }

  /**
   * Draws a replayed ride's path (its reports in order) and frames it; null takes path and car away.
   * @param {Ponto[] | null} pontos
   */
  mostrarPercurso(pontos) {
    const mapa = this.#mapa;
    if (mapa !== null && this.#percurso !== null && mapa.getSource(FONTE_PERCURSO) !== undefined) {
      mapa.removeLayer(`${FONTE_PERCURSO}-linha`);
      mapa.removeLayer(`${FONTE_PERCURSO}-pontos`);
      mapa.removeSource(FONTE_PERCURSO);
    }
    this.#percurso = pontos === null ? null : percursoDe(pontos);
    if (pontos === null) this.moverCarro(null);
    if (mapa === null || this.#percurso === null || !mapa.isStyleLoaded()) return;
    this.#montarPercurso(this.#percurso);
    if (pontos !== null && pontos.length > 0) {
      const lons = pontos.map((p) => p.lon);
      const lats = pontos.map((p) => p.lat);
      mapa.fitBounds(
        [
          [Math.min(...lons), Math.min(...lats)],
          [Math.max(...lons), Math.max(...lats)],
        ],
        { padding: 60, maxZoom: 16, duration: 0 },
      );
    }
  }

  /**
   * Puts the replay's car at a point of its path, or takes it away.
   * @param {Ponto | null} p
   */
  moverCarro(p) {
    const gl = this.#gl;
    const mapa = this.#mapa;
    if (p === null || gl === null || mapa === null) {
      this.#carro?.remove();
      this.#carro = null;
      return;
    }
    if (this.#carro === null) {
      const elemento = el('div', { class: 'carro-replay', title: 'Carro no replay', 'data-carro': 'replay' });
      this.#carro = new gl.Marker({ element: elemento }).setLngLat([p.lon, p.lat]).addTo(mapa);
      return;
    }
    this.#carro.setLngLat([p.lon, p.lat]);
  }

  /** @param {Estado} estado */
  atualizar(estado) {
    this.#dados = feicoesDe(estado);
    this.#marcarBordas();
    const mapa = this.#mapa;
    if (mapa === null || !mapa.isStyleLoaded()) return;
    for (const nome of FONTES) {
      const json = JSON.stringify(this.#dados[nome]);
      if (this.#enviado.get(nome) === json) continue;
      const fonte = /** @type {import('maplibre-gl').GeoJSONSource | undefined} */ (
        mapa.getSource(`console-${nome}`)
      );
      if (fonte === undefined) continue;
      fonte.setData(/** @type {never} */ (this.#dados[nome]));
      this.#enviado.set(nome, json);
    }
  }

  /**
   * Puts (or, with null, takes away) the pin of a new ride's pickup or drop-off.
   * @param {Alvo} alvo
   * @param {Ponto | null} p
   */
  marcar(alvo, p) {
    const gl = this.#gl;
    const mapa = this.#mapa;
    if (gl === null || mapa === null) return;
    const atual = this.#pins.get(alvo);
    if (p === null) {
      atual?.remove();
      this.#pins.delete(alvo);
      return;
    }
    if (atual !== undefined) {
      atual.setLngLat([p.lon, p.lat]);
      return;
    }
    const pin = new gl.Marker({ color: PINS[alvo], draggable: true }).setLngLat([p.lon, p.lat]).addTo(mapa);
    const elemento = pin.getElement();
    elemento.classList.add('pin-nova-corrida');
    elemento.dataset.pin = alvo;
    elemento.title =
      alvo === 'origem'
        ? 'Origem da nova corrida (arraste para ajustar)'
        : 'Destino da nova corrida (arraste para ajustar)';
    pin.on('dragend', () => {
      const { lat, lng } = pin.getLngLat();
      this.eventos.aoMoverPin(alvo, { lat: seis(lat), lon: seis(lng) });
    });
    this.#pins.set(alvo, pin);
  }

  /** @param {Ponto} p */
  mostrar(p) {
    this.#mapa?.flyTo({ center: [p.lon, p.lat], zoom: Math.max(this.#mapa.getZoom(), 15) });
  }

  /**
   * Eases the map to a point at its present zoom: a new ride comes into view without losing the town.
   * @param {Ponto} p
   */
  irPara(p) {
    this.#mapa?.easeTo({ center: [p.lon, p.lat], duration: 700 });
  }

  /** Marks each ride out of view on the map's edge, in its direction; a click on the mark goes to it. */
  #marcarBordas() {
    const mapa = this.#mapa;
    const bordas = this.#bordas;
    if (mapa === null || bordas === null) return;
    const limites = mapa.getBounds();
    const vista = {
      oeste: limites.getWest(),
      sul: limites.getSouth(),
      leste: limites.getEast(),
      norte: limites.getNorth(),
    };
    const largura = this.container.clientWidth;
    const altura = this.container.clientHeight;
    const caixa = this.container.getBoundingClientRect();
    // The map's own controls (zoom, attribution) keep their corners: a mark slides along its edge past them.
    const controles = [...this.container.querySelectorAll('.maplibregl-ctrl')].map((c) => {
      const r = c.getBoundingClientRect();
      return {
        x0: r.left - caixa.left,
        y0: r.top - caixa.top,
        x1: r.right - caixa.left,
        y1: r.bottom - caixa.top,
      };
    });
    /** @type {Set<string>} */
    const fora = new Set();
    for (const corrida of this.#dados.corridas.features) {
      if (corrida.geometry.type !== 'Point') continue;
      const [lon, lat] = corrida.geometry.coordinates;
      const marca = naBorda(vista, { lat, lon });
      if (marca === null) continue;
      const id = String(corrida.properties['id']);
      fora.add(id);
      const seta = this.#setas.get(id) ?? this.#novaSeta(bordas, id);
      const rotulo = String(corrida.properties['rotulo']);
      seta.botao.dataset.grupo = String(corrida.properties['grupo']);
      seta.botao.title = `Corrida ${rotulo} fora do mapa: clique para ir até ela`;
      seta.botao.setAttribute('aria-label', seta.botao.title);
      seta.ponta.style.transform = `rotate(${Math.round(marca.angulo)}deg)`;
      if (seta.rotulo.textContent !== rotulo) seta.rotulo.textContent = rotulo;
      // Its centre kept far enough inside for the whole mark to show.
      const mx = seta.botao.offsetWidth / 2 + FOLGA_SETA;
      const my = seta.botao.offsetHeight / 2 + FOLGA_SETA;
      let x = entre(marca.x * largura, mx, largura - mx);
      let y = entre(marca.y * altura, my, altura - my);
      const naLateral = x <= mx || x >= largura - mx;
      for (const c of controles) {
        if (x + mx <= c.x0 || x - mx >= c.x1 || y + my <= c.y0 || y - my >= c.y1) continue;
        if (naLateral) y = c.y0 + c.y1 < altura ? c.y1 + my : c.y0 - my;
        else x = c.x0 + c.x1 < largura ? c.x1 + mx : c.x0 - mx;
      }
      seta.botao.style.left = `${x}px`;
      seta.botao.style.top = `${y}px`;
    }
    for (const [id, seta] of this.#setas) {
      if (fora.has(id)) continue;
      seta.botao.remove();
      this.#setas.delete(id);
    }
  }

  /** @param {HTMLElement} bordas @param {string} id @returns {Seta} */
  #novaSeta(bordas, id) {
    const ponta = el('span', { class: 'ponta', 'aria-hidden': 'true' });
    const rotulo = el('span', { class: 'rotulo' });
    const botao = el(
      'button',
      { type: 'button', class: 'seta-corrida', 'data-corrida-id': id },
      ponta,
      rotulo,
    );
    botao.addEventListener('click', () => {
      // Where the ride is now: it may have moved since the mark was made.
      const alvo = this.#dados.corridas.features.find((f) => String(f.properties['id']) === id);
      if (alvo?.geometry.type !== 'Point') return;
      const [lon, lat] = alvo.geometry.coordinates;
      this.irPara({ lat, lon });
    });
    bordas.append(botao);
    const seta = { botao, ponta, rotulo };
    this.#setas.set(id, seta);
    return seta;
  }

  /** The map was shown again or its box changed size. */
  redimensionar() {
    this.#mapa?.resize();
  }

  /** @param {CliqueNoMapa} evento */
  #clique(evento) {
    const mapa = this.#mapa;
    if (mapa === null) return;
    const corrida = mapa.queryRenderedFeatures(evento.point, { layers: ['console-corridas'] })[0];
    const id = corrida?.properties?.['id'];
    if (id !== undefined && id !== null) {
      this.eventos.aoEscolherCorrida(String(id));
      return;
    }
    // A click on a driver shows who he is; only a click on the streets marks a point.
    if (mapa.queryRenderedFeatures(evento.point, { layers: ['console-motoristas'] }).length > 0) return;
    this.eventos.aoClicar({ lat: seis(evento.lngLat.lat), lon: seis(evento.lngLat.lng) });
  }

  /** @param {import('maplibre-gl').MapLayerMouseEvent} evento */
  #mostrarBalao(evento) {
    const gl = this.#gl;
    const mapa = this.#mapa;
    const feicao = evento.features?.[0];
    if (gl === null || mapa === null || feicao === undefined) return;
    mapa.getCanvas().style.cursor = 'pointer';
    const p = feicao.properties ?? {};
    const titulo =
      feicao.layer.id === 'console-corridas' ? `Corrida ${String(p['rotulo'])}` : String(p['nome']);
    const conteudo = el(
      'div',
      { class: 'balao' },
      el('strong', {}, titulo),
      el('span', {}, String(p['detalhe'] ?? '')),
    );
    this.#balao ??= new gl.Popup({
      closeButton: false,
      closeOnClick: false,
      offset: 12,
      className: 'balao-mapa',
    });
    this.#balao.setLngLat(evento.lngLat).setDOMContent(conteudo).addTo(mapa);
  }

  /** What the browser roads read: the data each source was given and what the map has drawn. */
  #gancho() {
    const mapa = this.#mapa;
    return {
      map: mapa,
      /** @param {NomeFonte} nome */
      fonte: (nome) => this.#dados[nome],
      /** The replayed ride's path as the map was given it, or null. */
      percurso: () => this.#percurso,
      /** Page coordinates of a point, for a click there. @param {number} lat @param {number} lon */
      naTela: (lat, lon) => {
        const caixa = this.container.getBoundingClientRect();
        const p = mapa?.project([lon, lat]) ?? { x: 0, y: 0 };
        return { x: caixa.left + p.x, y: caixa.top + p.y };
      },
      /** @param {string} camada */
      desenhadas: (camada) =>
        (mapa?.queryRenderedFeatures({ layers: [camada] }) ?? []).map((f) => ({ ...f.properties })),
      /** The colour (#rrggbb) and opacity each feature of a circle layer is painted with. @param {string} camada */
      pintadas: (camada) =>
        (mapa?.queryRenderedFeatures({ layers: [camada] }) ?? []).map((f) => {
          const tinta = /** @type {Record<string, unknown>} */ (f.layer.paint ?? {});
          const cor = /** @type {{ r: number, g: number, b: number } | undefined} */ (tinta['circle-color']);
          const hex = (/** @type {number} */ x) =>
            Math.round(x * 255)
              .toString(16)
              .padStart(2, '0');
          return {
            id: String(f.properties['id']),
            cor: cor === undefined ? null : `#${hex(cor.r)}${hex(cor.g)}${hex(cor.b)}`,
            opacidade: tinta['circle-opacity'],
          };
        }),
    };
  }
}
