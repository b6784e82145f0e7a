// @ts-check
/* global setTimeout, clearTimeout */
import { el } from './dom.js';

// Notices live in one corner of the map, where no form field sits, and leave on their own. An error stays
// longer and can be closed; a notice being read (pointer over it) waits.

const DURACAO_MS = { ok: 5000, erro: 10000 };
const MAXIMO = 4;

/**
 * @param {HTMLElement} area
 * @param {string} texto
 * @param {'ok' | 'erro'} tipo
 */
export function avisar(area, texto, tipo) {
  const fechar = el('button', {
    type: 'button',
    class: 'fechar',
    'aria-label': 'Fechar aviso',
    title: 'Fechar',
  });
  const item = el(
    'div',
    { class: `aviso ${tipo}`, 'data-tipo': tipo, role: tipo === 'erro' ? 'alert' : false },
    el('span', { class: 'aviso-texto' }, texto),
    tipo === 'erro' ? fechar : null,
  );
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let prazo;
  const sair = () => {
    clearTimeout(prazo);
    item.remove();
  };
  const contar = (/** @type {number} */ ms) => {
    clearTimeout(prazo);
    prazo = setTimeout(sair, ms);
  };
  fechar.addEventListener('click', sair);
  item.addEventListener('mouseenter', () => clearTimeout(prazo));
  item.addEventListener('mouseleave', () => contar(2000));
  // Newest first in the markup; the stylesheet shows it nearest the corner.
  area.prepend(item);
  for (const velho of [...area.children].slice(MAXIMO)) velho.remove();
  contar(DURACAO_MS[tipo]);
}
