// @ts-check
import { EM_CURSO, PONTOS, formatarIdade, rotuloStatus, situacaoDe } from './estado.js';

// What the console's map shows for one state of the town, as GeoJSON for its sources.

/**
 * @typedef {import('./estado.js').Estado} Estado
 * @typedef {{ type: 'Feature', properties: Record<string, string | number>,
 *   geometry: { type: 'Point', coordinates: [number, number] }
 *     | { type: 'LineString', coordinates: [number, number][] } }} Feicao
 * @typedef {{ type: 'FeatureCollection', features: Feicao[] }} Colecao
 */

export const FONTES = /** @type {const} */ (['trajetos', 'destinos', 'corridas', 'motoristas', 'filas']);
/** @typedef {(typeof FONTES)[number]} NomeFonte */

/** @param {Feicao[]} features @returns {Colecao} */
const colecao = (features) => ({ type: 'FeatureCollection', features });

/** @param {number} lon @param {number} lat @param {Record<string, string | number>} properties @returns {Feicao} */
const ponto = (lon, lat, properties) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates: [lon, lat] },
});

/**
 * The map's data for one state of the town: what each source shows.
 * @param {Estado} estado
 * @returns {Record<NomeFonte, Colecao>}
 */
export function feicoesDe(estado) {
  /** @type {Feicao[]} */
  const motoristas = [];
  for (const m of estado.motoristas) {
    if (m.latitude === null || m.longitude === null) continue;
    const { situacao, corrida } = situacaoDe(m, estado.corridas);
    const detalhe =
      situacao === 'em_corrida'
        ? `Em corrida #${corrida?.id ?? ''}`
        : situacao === 'online'
          ? m.fila
            ? `Online · fila ${m.fila.ponto} (${m.fila.posicao ?? '?'}º)`
            : 'Online, livre'
          : 'Offline';
    const idade = formatarIdade(m);
    motoristas.push(
      ponto(m.longitude, m.latitude, {
        id: m.id,
        nome: m.nome || `#${m.id}`,
        // The name and how old the position is, beside the dot.
        rotulo: idade === '' ? m.nome || `#${m.id}` : `${m.nome || `#${m.id}`} · ${idade}`,
        situacao,
        detalhe: idade === '' ? detalhe : `${detalhe} · ${idade}`,
        sem_sinal: m.sem_sinal ? 1 : 0,
      }),
    );
  }
  /** @type {Feicao[]} */
  const corridas = [];
  /** @type {Feicao[]} */
  const destinos = [];
  /** @type {Feicao[]} */
  const trajetos = [];
  for (const c of estado.corridas) {
    const grupo = c.status === 'aguardando' ? 'aguardando' : EM_CURSO.includes(c.status) ? 'em_curso' : null;
    if (grupo === null || c.origem_lat === null || c.origem_lon === null) continue;
    const detalhe = `${rotuloStatus(c.status)}${c.destino_texto ? ` · para ${c.destino_texto}` : ''}`;
    corridas.push(
      ponto(c.origem_lon, c.origem_lat, { id: c.id, status: c.status, grupo, rotulo: `#${c.id}`, detalhe }),
    );
    if (grupo === 'em_curso' && c.destino_lat !== null && c.destino_lon !== null) {
      destinos.push(ponto(c.destino_lon, c.destino_lat, { id: c.id }));
      trajetos.push({
        type: 'Feature',
        properties: { id: c.id },
        geometry: {
          type: 'LineString',
          coordinates: [
            [c.origem_lon, c.origem_lat],
            [c.destino_lon, c.destino_lat],
          ],
        },
      });
    }
  }
  const filas = Object.entries(PONTOS).map(([nome, p]) => {
    const n = estado.filas[nome]?.length ?? 0;
    return ponto(p.lon, p.lat, { nome, rotulo: n === 0 ? 'fila vazia' : `${n} na fila` });
  });
  return {
    trajetos: colecao(trajetos),
    destinos: colecao(destinos),
    corridas: colecao(corridas),
    motoristas: colecao(motoristas),
    filas: colecao(filas),
  };
}
