// @ts-check
/* global document */

/**
 * @typedef {string | number | Node | null | undefined | false} Filho
 * @typedef {Record<string, string | boolean | undefined>} Atributos
 */

/**
 * Builds an element. Text always goes in as text nodes, so data from the server can never become markup.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {Atributos} [atributos]
 * @param {Filho[]} filhos
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, atributos = {}, ...filhos) {
  const elemento = document.createElement(tag);
  for (const [nome, valor] of Object.entries(atributos)) {
    if (valor === undefined || valor === false) continue;
    elemento.setAttribute(nome, valor === true ? '' : valor);
  }
  anexar(elemento, filhos);
  return elemento;
}

/**
 * @param {Element} pai
 * @param {Filho[]} filhos
 */
export function anexar(pai, filhos) {
  for (const filho of filhos) {
    if (filho === null || filho === undefined || filho === false) continue;
    pai.append(typeof filho === 'object' ? filho : document.createTextNode(String(filho)));
  }
}

/**
 * @param {Element} pai
 * @param {Filho[]} filhos
 */
export function trocarFilhos(pai, filhos) {
  pai.replaceChildren();
  anexar(pai, filhos);
}

/**
 * Refills a select while keeping the chosen value when it still exists, so a poll never undoes a choice.
 * @param {HTMLSelectElement} select
 * @param {{ valor: string, texto: string }[]} opcoes
 * @param {string} [vazio] label of an empty first option, when the select may stay unset
 */
export function preencherSelect(select, opcoes, vazio) {
  const atual = select.value;
  const todas = vazio === undefined ? opcoes : [{ valor: '', texto: vazio }, ...opcoes];
  const iguais =
    select.options.length === todas.length &&
    todas.every((o, i) => select.options[i]?.value === o.valor && select.options[i]?.text === o.texto);
  if (iguais) return;
  trocarFilhos(
    select,
    todas.map((o) => el('option', { value: o.valor }, o.texto)),
  );
  if (todas.some((o) => o.valor === atual)) select.value = atual;
}

/**
 * @template {Element} T
 * @param {ParentNode} raiz
 * @param {string} seletor
 * @param {new () => T} tipo
 * @returns {T}
 */
export function achar(raiz, seletor, tipo) {
  const elemento = raiz.querySelector(seletor);
  if (!(elemento instanceof tipo)) throw new Error(`console: elemento ausente: ${seletor}`);
  return elemento;
}
