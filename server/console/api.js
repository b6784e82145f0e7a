// @ts-check
/* global fetch */

export class ErroApi extends Error {
  /**
   * @param {string} mensagem
   * @param {number} status
   */
  constructor(mensagem, status) {
    super(mensagem);
    this.status = status;
  }
}

/**
 * One call to the dev API. Answers stay unknown until a reader looks at them; a 4xx/5xx becomes an ErroApi
 * carrying the server's "erro" text when it sent one.
 * @param {'GET' | 'POST'} metodo
 * @param {string} caminho
 * @param {Record<string, unknown>} [corpo]
 * @returns {Promise<unknown>}
 */
export async function chamar(metodo, caminho, corpo) {
  /** @type {RequestInit} */
  const init = { method: metodo, headers: { accept: 'application/json' } };
  if (metodo === 'POST') {
    // Fastify refuses an empty body sent as JSON, so a POST always carries an object.
    init.headers = { ...init.headers, 'content-type': 'application/json' };
    init.body = JSON.stringify(corpo ?? {});
  }
  const resposta = await fetch(caminho, init);
  const texto = await resposta.text();
  /** @type {unknown} */
  let dados = null;
  if (texto.trim() !== '') {
    try {
      dados = JSON.parse(texto);
    } catch {
      dados = texto;
    }
  }
  if (!resposta.ok) {
    const erro =
      typeof dados === 'object' && dados !== null && 'erro' in dados && typeof dados.erro === 'string'
        ? dados.erro
        : `HTTP ${resposta.status}`;
    throw new ErroApi(erro, resposta.status);
  }
  return dados;
}

/**
 * A path segment built from data (ids, stand names) is always encoded.
 * @param {string | number} valor
 */
export function segmento(valor) {
  return encodeURIComponent(String(valor));
}
