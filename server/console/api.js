// @ts-check
/* global fetch */

export class ErroApi extends Error {
  /**
   * @param {string} mensagem the server's own "erro" text, or a stand-in when it sent none
   * @param {number} status HTTP status; 0 when the server could not be reached
   * @param {unknown} [dados] the whole answer, for errors that carry more than a text (a fallback point)
   */
  constructor(mensagem, status, dados = null) {
    super(mensagem);
    this.status = status;
    this.dados = dados;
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
    // The server takes a state change only as JSON, so a POST always carries an object, even an empty one.
    init.headers = { ...init.headers, 'content-type': 'application/json' };
    init.body = JSON.stringify(corpo ?? {});
  }
  /** @type {Response} */
  let resposta;
  try {
    resposta = await fetch(caminho, init);
  } catch {
    throw new ErroApi('Sem conexão com o servidor.', 0);
  }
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
    throw new ErroApi(erro, resposta.status, dados);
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
