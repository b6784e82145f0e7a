// @ts-check
/* global FormData, HTMLInputElement */
import { achar } from './dom.js';
import { nomeDoCampo } from './erros.js';

// Reading the console's forms: blank fields are left out, numbers are checked before anything is sent.

/**
 * The number typed in a field, or undefined when it is empty; a field that is not a number is refused.
 * @param {HTMLFormElement} form
 * @param {string} nome
 * @returns {number | undefined}
 */
export function numero(form, nome) {
  const bruto = texto(form, nome);
  if (bruto === undefined) return undefined;
  const valor = Number(bruto.replace(',', '.'));
  if (!Number.isFinite(valor)) throw new Error(`O campo “${nomeDoCampo(nome)}” precisa de um número.`);
  return valor;
}

/**
 * @param {HTMLFormElement} form
 * @param {string} nome
 * @returns {string | undefined}
 */
export function texto(form, nome) {
  const valor = new FormData(form).get(nome);
  if (typeof valor !== 'string' || valor.trim() === '') return undefined;
  return valor.trim();
}

/** @param {HTMLFormElement} form @param {string} nome */
export function campo(form, nome) {
  return achar(form, `input[name="${nome}"]`, HTMLInputElement);
}

/** Keeps only the keys that were filled in. @param {Record<string, unknown>} corpo */
export function preenchidos(corpo) {
  return Object.fromEntries(Object.entries(corpo).filter(([, v]) => v !== undefined));
}
