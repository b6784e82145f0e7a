/*
 * Reads the chat card's stylesheet as plain text and works out its colours without a browser.
 * `resolved` picks a declaration and replaces its var() calls from the theme, `rgba` turns the
 * text into numbers, `over` flattens transparency onto what lies beneath, and `contrast` compares
 * two flattened colours by the WCAG formula. A separate test scans the stylesheets under the
 * parent folder for one family of variables.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme, themeVariables } from '../config/theme.ts';
import type { AppTheme } from '../config/theme.ts';

// The chat card's colours as a browser would resolve them in each theme: the card's rules (a dark-theme
// rule wins over the plain one), their var() read from the variables the theme puts on the root.

const CARD_CSS = readFileSync(new URL('./ride_chat_card.css', import.meta.url), 'utf8');

type Rgba = readonly [number, number, number, number];

function declarations(css: string, selector: string): Map<string, string> {
  const found = new Map<string, string>();
  const uncommented = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selectors = '', body = ''] of uncommented.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (!selectors.split(',').some((one) => one.trim() === selector)) continue;
    for (const declaration of body.split(';')) {
      const at = declaration.indexOf(':');
      if (at > 0) found.set(declaration.slice(0, at).trim(), declaration.slice(at + 1).trim());
    }
  }
  return found;
}

/**
 * The value the element of `selector` gets in `theme` for the first of `properties` a rule sets (a longhand
 * before its shorthand), its var() resolved.
 */
function resolved(theme: AppTheme, selector: string, ...properties: string[]): string {
  const rules = [declarations(CARD_CSS, selector)];
  if (theme.brightness === 'dark') rules.push(declarations(CARD_CSS, `.ion-palette-dark ${selector}`));
  // The dark rule comes last and wins if it sets any of the properties, even just the shorthand;
  // otherwise the plain rule's value is kept.
  const value = rules.reduce<string | undefined>(
    (kept, rule) => properties.map((property) => rule.get(property)).find((v) => v !== undefined) ?? kept,
    undefined,
  );
  if (value === undefined) throw new Error(`${selector} sets none of ${properties.join(', ')}`);
  const variables = themeVariables(theme);
  let text = value;
  // Innermost var() first, so a fallback that is itself a var() is resolved too.
  for (;;) {
    // The fallback may hold no parentheses, so `var(--a, var(--b, #ffffff))` matches at `--b`
    // first; the next pass then sees `var(--a, #ffffff)`.
    const next = text.replace(/var\(\s*(--[\w-]+)\s*(?:,\s*([^()]*))?\)/, (_all, name: string, fallback) => {
      const own = variables[name];
      if (typeof own === 'string') return own;
      if (typeof fallback === 'string') return fallback.trim();
      throw new Error(`${name} is defined nowhere and has no fallback`);
    });
    if (next === text) return text;
    text = next;
  }
}

function rgba(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex !== null) {
    const value = Number.parseInt(hex[1] as string, 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(colour.trim());
  if (fn === null) throw new Error(`not a colour: ${colour}`);
  const [r = 0, g = 0, b = 0, a = 1] = (fn[1] as string).split(',').map(Number);
  return [r, g, b, a];
}

/**
 * Treats `beneath` as opaque and returns an opaque colour: half-transparent black over white gives
 * 127.5 per channel.
 */
function over(top: Rgba, beneath: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2]
    .map((i) => (top[i] as number) * a + (beneath[i] as number) * (1 - a))
    .concat(1) as unknown as Rgba;
}

/**
 * Ignores alpha, so a translucent colour has to pass through `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((part) => {
    const c = part / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/**
 * Sorting makes the argument order irrelevant; black and white give 1.05 / 0.05 = 21.
 */
function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('chat card colours', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('%s theme: both bubbles are readable and the message field stands out from the card', (_n, theme) => {
    const card = rgba(resolved(theme, '.chat', 'background'));
    for (const bubble of ['.chat__bolha--minha', '.chat__bolha--passageiro']) {
      const background = over(rgba(resolved(theme, bubble, 'background')), card);
      const text = over(rgba(resolved(theme, bubble, 'color')), background);
      // Comparing objects makes a failure name the bubble.
      expect({ bubble, ratio: contrast(text, background) >= 4.5 }).toEqual({ bubble, ratio: true });
    }
    const border = resolved(theme, '.chat ion-textarea.chat__texto', 'border-color', 'border');
    // A `border` shorthand also carries width and style, so only its colour part is taken.
    const outline = /#[0-9a-f]{6}|rgba?\([^)]*\)/i.exec(border)?.[0] ?? border;
    expect(contrast(rgba(outline), card)).toBeGreaterThanOrEqual(3);
  });

  it("no screen reads Ionic's old step colours, which neither theme defines", () => {
    const folder = fileURLToPath(new URL('..', import.meta.url));
    const css = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((file) =>
      file.endsWith('.css'),
    );
    const readers = css.filter((file) =>
      /var\(\s*--ion-color-step-/.test(readFileSync(`${folder}/${file}`, 'utf8')),
    );
    expect(readers).toEqual([]);
  });
});
