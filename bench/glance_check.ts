// Readability at a glance: walks every screen of a shift at 360 × 800 in the light and the dark theme, in
// headless Chromium against the in-process dev backend (as the browser roads do), and prints per screen the
// worst text contrast with its element (against WCAG AA for its size), the smallest tap target with its
// element (48 × 48 CSS px, 8 px from its neighbours) and whatever covers the map's attribution; on the
// ride legs, the route line's contrast against what the map draws beside it (3:1, as for any graphic).
// Run after a build: npx vite build && npx tsx bench/glance_check.ts [light|dark] [100|130]
import type { Page } from 'playwright-core';
import {
  assertAppBuilt,
  DIST_DIR,
  launchChromium,
  newPhone,
  P2,
  settle,
  type Phone,
} from '../e2e/harness.ts';
import { startDevServer, type DevServer } from '../e2e/dev_server.ts';
import { COR_ROTA, COR_ROTA_ESCURO } from '../src/ride/ride_map_tracking.ts';
import {
  acceptNearbyRide,
  backendRoute,
  onlineAtHome,
  PONTO,
  ROUTE_TIMEOUT_MS,
  seededDriver,
  topRoute,
  until,
} from '../e2e/roads.ts';

/**
 * What LER hands back. The result crosses from the page as plain data and is cast without a check,
 * so each field name here must match the object literal at the end of LER; a rename on one side
 * alone would give undefined.
 */
interface Leitura {
  /**
   * The text with the smallest razao / minimo, not the smallest razao. A 24 px title at 4.0
   * against 3 scores 1.33 and a 14 px label at 4.4 against 4.5 scores 0.98, so the label is
   * reported. Null when no text was eligible; text of disabled controls is passed over.
   */
  contraste: {
    razao: number;
    /**
     * 3 for text from 24 px, or from 18.66 px when its weight is 700 or more; 4.5 for smaller
     * text.
     */
    minimo: number;
    texto: string;
    elemento: string;
    /**
     * The colour as blended, not as declared: the opacities of the element and its ancestors are
     * multiplied into the text's alpha before it is laid over fundo. Black text at opacity 0.5 on
     * white is reported as #808080, about 3.98:1.
     */
    cor: string;
    /**
     * The background layers found from the text's element up to the root, composited from the
     * outermost inwards over an assumed white page. Background images are not read, just
     * background colours.
     */
    fundo: string;
  } | null;
  /**
   * The target that misses 48 × 48 by most, width and height shortfalls added, with the shorter
   * side breaking ties. 40 × 48 scores -8 × 1000 + 40 = -7960 and 60 × 44 scores -4 × 1000 + 44 =
   * -3956, so the first is reported. Null when no control is on view.
   */
  alvo: { largura: number; altura: number; elemento: string } | null;
  /**
   * The closest pair of targets. The distance is the larger of the horizontal and the vertical
   * gap, so two buttons stacked 12 px apart in one column give 12, and touching or overlapping
   * ones give 0. Null with fewer than two targets.
   */
  vizinhos: { distancia: number; a: string; b: string } | null;
  /**
   * Names of the elements hit at a 5 × 3 grid of points inside the attribution, each name once
   * however many points it covers. Empty also when there is no attribution, which is why
   * temAtribuicao must be read first.
   */
  cobreAtribuicao: string[];
  temAtribuicao: boolean;
}

// Runs in the page. A text, not a function: tsx would wrap inner functions in a helper the page lacks.
// Helpers of the page-side readings: the parent across slots and shadow roots, the element under a point
// inside shadow roots, ancestry, and a short name for an element.
const AJUDAS_DO_DOM = `
  const up = (n) => {
    if (n.assignedSlot) return n.assignedSlot;
    const p = n.parentNode;
    if (p instanceof ShadowRoot) return p.host;
    return p instanceof Element ? p : null;
  };
  const deepHit = (x, y) => {
    let el = document.elementFromPoint(x, y);
    while (el && el.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return el;
  };
  const within = (anc, node) => { for (let n = node; n; n = up(n)) if (n === anc) return true; return false; };
  const name = (el) => {
    const label = el.getAttribute && (el.getAttribute('aria-label') || '');
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
    const text = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 30);
    return el.tagName.toLowerCase() + cls + (label ? ' [' + label + ']' : text ? ' "' + text + '"' : '');
  };`;

/**
 * An expression that runs at once in the page and yields a Leitura. Colours are painted on a 1 × 1
 * canvas and read back, so whatever syntax the browser's computed style uses ends up as RGBA
 * numbers. The list of roots grows while it is being looped over, which is how nested shadow trees
 * are reached. Text and targets count when a hit test at their centre meets them, an ancestor or a
 * descendant, so what a dialog hides there is left out. The text is a template literal: a
 * backslash meant for the page has to be doubled.
 */
const LER = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = (css) => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2], d[3] / 255];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
  const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
${AJUDAS_DO_DOM}
  const disabled = (el) => {
    for (let n = el; n; n = up(n)) {
      if (n instanceof Element && (n.hasAttribute('disabled') && n.getAttribute('disabled') !== 'false' || n.getAttribute('aria-disabled') === 'true' || n.classList.contains('button-disabled'))) return true;
    }
    return false;
  };
  const vw = innerWidth, vh = innerHeight;
  const inView = (r) => r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh;

  // Text: every visible text node against what lies under it.
  let pior = null;
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    const walker = document.createTreeWalker(roots[i], NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.currentNode; n; n = walker.nextNode()) {
      if (n instanceof Element && n.shadowRoot) roots.push(n.shadowRoot);
      if (n.nodeType !== Node.TEXT_NODE || !n.textContent.trim()) continue;
      const el = up(n);
      if (!el || ['STYLE', 'SCRIPT', 'TITLE', 'NOSCRIPT'].includes(el.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (!inView(r)) continue;
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible') continue;
      const hit = deepHit(Math.min(vw - 1, Math.max(0, r.left + r.width / 2)), Math.min(vh - 1, Math.max(0, r.top + r.height / 2)));
      if (!hit || !(within(hit, el) || within(el, hit))) continue;
      if (disabled(el)) continue;
      let alpha = 1;
      const layers = [];
      for (let a = el; a; a = up(a)) {
        if (!(a instanceof Element)) continue;
        const st = getComputedStyle(a);
        alpha *= Number(st.opacity);
        const bg = rgba(st.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        // Ionic paints some surfaces on a shadow element beside the content, not under it.
        if (a.shadowRoot) {
          for (const side of Array.from(a.shadowRoot.children).filter((c) => c.matches('.toolbar-background, #background-content'))) {
            const sb = rgba(getComputedStyle(side).backgroundColor);
            if (sb[3] > 0) layers.push(sb);
          }
        }
      }
      if (alpha < 0.05) continue;
      let fundo = [255, 255, 255, 1];
      for (let k = layers.length - 1; k >= 0; k--) fundo = over(layers[k], fundo);
      const c = rgba(s.color);
      const cor = over([c[0], c[1], c[2], c[3] * alpha], fundo);
      const size = parseFloat(s.fontSize), bold = Number(s.fontWeight) >= 700;
      const minimo = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5;
      const razao = ratio(cor, fundo);
      const folga = razao / minimo;
      if (!pior || folga < pior.folga) {
        pior = { folga, razao, minimo, texto: n.textContent.trim().slice(0, 30), elemento: name(el) + ' ' + size + 'px' + (bold ? ' bold' : ''), cor: hex(cor), fundo: hex(fundo) };
      }
    }
  }

  // Tap targets: the outermost interactive element of each control, as the finger meets it.
  const SEL = 'button, a[href], input:not([type=hidden]), textarea, select, ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-item[href], ion-checkbox, ion-toggle, ion-input, ion-textarea, ion-select, ion-segment-button, ion-tab-button, ion-fab-button, .ion-activatable, [role=button], .maplibregl-ctrl-attrib-button, .maplibregl-ctrl-attrib a';
  const alvos = [];
  for (const el of document.querySelectorAll(SEL)) {
    let outer = false;
    for (let a = up(el); a; a = up(a)) if (a instanceof Element && a.matches(SEL)) { outer = true; break; }
    if (outer) continue;
    const r = el.getBoundingClientRect();
    if (!inView(r)) continue;
    if (getComputedStyle(el).visibility !== 'visible') continue;
    const hit = deepHit(Math.min(vw - 1, Math.max(0, r.left + r.width / 2)), Math.min(vh - 1, Math.max(0, r.top + r.height / 2)));
    if (!hit || !(within(el, hit) || within(hit, el))) continue;
    alvos.push({ el, r });
  }
  let alvo = null;
  for (const { el, r } of alvos) {
    const falta = Math.max(0, 48 - r.width) + Math.max(0, 48 - r.height);
    const score = -falta * 1000 + Math.min(r.width, r.height);
    if (!alvo || score < alvo.score) alvo = { score, largura: Math.round(r.width), altura: Math.round(r.height), elemento: name(el) };
  }
  let vizinhos = null;
  for (let i = 0; i < alvos.length; i++) for (let j = i + 1; j < alvos.length; j++) {
    const a = alvos[i].r, b = alvos[j].r;
    const dx = Math.max(0, b.left - a.right, a.left - b.right), dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
    const d = Math.max(dx, dy);
    if (!vizinhos || d < vizinhos.distancia) vizinhos = { distancia: Math.round(d * 10) / 10, a: name(alvos[i].el), b: name(alvos[j].el) };
  }

  // The map's attribution: whatever is on top at points across it.
  const cobre = new Set();
  let temAtribuicao = false;
  for (const attrib of document.querySelectorAll('.maplibregl-ctrl-attrib')) {
    const r = attrib.getBoundingClientRect();
    if (!inView(r)) continue;
    const h = deepHit(r.left + r.width / 2, r.top + r.height / 2);
    const routeOf = attrib.closest('.quelvo-route');
    if (routeOf && !routeOf.classList.contains('quelvo-route--top')) continue;
    temAtribuicao = true;
    for (let ix = 1; ix <= 5; ix++) for (let iy = 1; iy <= 3; iy++) {
      const hit = deepHit(r.left + (r.width * ix) / 6, r.top + (r.height * iy) / 4);
      // An open drawer sets the whole screen beneath it aside, map and all.
      if (!hit || within(attrib, hit) || hit.tagName === 'ION-BACKDROP' || [...document.querySelectorAll('ion-menu')].some((m) => within(m, hit))) continue;
      cobre.add(name(hit));
    }
  }
  return { contraste: pior, alvo, vizinhos, cobreAtribuicao: [...cobre], temAtribuicao };
})()`;

// The route line, measured on the map's own drawing: everything laid over the map (markers, controls, the
// screen's cards and dialogs) is set aside for one picture, the line's pixels are those of one of its
// shades, and what lies 2 to 4 px beside the line (streets, their edges, the ground) is what it must stand
// out from.
const ESCONDER_SOBRE_O_MAPA = `((map) => {
  const area = map.getBoundingClientRect();
  const own = [...map.querySelectorAll('.maplibregl-marker, .maplibregl-control-container, canvas:not(.maplibregl-canvas)')];
  const over = [...document.querySelectorAll('body *')].filter((el) => {
    if (el.contains(map) || map.contains(el)) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > area.top && r.top < area.bottom && r.right > area.left && r.left < area.right;
  });
  for (const el of [...own, ...over]) {
    if (el.dataset.glanceHidden !== undefined) continue;
    el.dataset.glanceHidden = el.style.visibility;
    el.style.visibility = 'hidden';
  }
})`;

/**
 * Undoes ESCONDER_SOBRE_O_MAPA through the mark it left on each element, which holds the inline
 * visibility from before. Dropping the mark matters as much as restoring the value: the hiding
 * step skips marked elements, so a mark left behind would keep that element visible in the next
 * picture.
 */
const MOSTRAR_SOBRE_O_MAPA = `(() => {
  for (const el of document.querySelectorAll('[data-glance-hidden]')) {
    el.style.visibility = el.dataset.glanceHidden;
    delete el.dataset.glanceHidden;
  }
})()`;

/**
 * Splits a packed ARGB number into red, green and blue and drops the alpha byte: 0xFF112233
 * becomes [17, 34, 51]. The plain array survives JSON on its way into the page.
 */
const rgbDe = (argb: number): number[] => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
/**
 * Both shades go along with every measurement, whatever the theme; LER_ROTA keeps the one that
 * matches more pixels, and the first of the two on a tie.
 */
const TONS_DA_ROTA = [COR_ROTA, COR_ROTA_ESCURO].map(rgbDe);

/**
 * The result of LER_ROTA, cast unchecked like Leitura, so the names have to agree with the object
 * that script returns.
 */
interface LeituraDaRota {
  /**
   * Pixels within 10 levels of the chosen shade on each of the three channels; 0 when neither
   * shade appears. lerRota uses this count to decide whether the line has been drawn yet.
   */
  pixels: number;
  /**
   * The exact colour found most often among those pixels, so the ratios are taken from what was
   * really drawn; the nominal shade stands in when no pixel matched.
   */
  cor: string;
  /**
   * Border colours holding at least 3 % of the border pixels, lowest contrast first. parte is a
   * fraction of the whole border, the dropped colours included, so the listed parts may add up to
   * less than 1.
   */
  vizinhas: { cor: string; parte: number; razao: number }[];
}

/**
 * A function expression, called with the picture and the shades; it is async, and evaluate waits
 * for its promise. From the line's pixels it spreads outwards ring by ring through all 8
 * neighbours, with 255 in dist meaning not reached, so a pixel 3 to the right and 1 down from the
 * line is 3 steps away. Ring 1 is left out because anti-aliasing mixes the line's own colour into
 * it; rings 2 to 4 form the border whose colours are counted.
 */
const LER_ROTA = `(async ({ png, tons }) => {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(bitmap, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
  const hex = (c) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
  // The line's core: within a few levels of one shade (the one drawn most).
  const perto = (i, t) => Math.abs(data[i] - t[0]) <= 10 && Math.abs(data[i + 1] - t[1]) <= 10 && Math.abs(data[i + 2] - t[2]) <= 10;
  let tom = tons[0], melhor = -1;
  for (const t of tons) {
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (perto(i, t)) n++;
    if (n > melhor) { melhor = n; tom = t; }
  }
  // Steps from the core (8 neighbours), up to 4.
  const dist = new Uint8Array(width * height).fill(255);
  let frente = [];
  const cores = new Map();
  for (let p = 0; p < width * height; p++) if (perto(p * 4, tom)) {
    dist[p] = 0; frente.push(p);
    const k = hex([data[p * 4], data[p * 4 + 1], data[p * 4 + 2]]);
    cores.set(k, (cores.get(k) || 0) + 1);
  }
  for (let d = 1; d <= 4 && frente.length > 0; d++) {
    const proxima = [];
    for (const p of frente) {
      const x = p % width, y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx, ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        const q = ny * width + nx;
        if (dist[q] !== 255) continue;
        dist[q] = d; proxima.push(q);
      }
    }
    frente = proxima;
  }
  // Beside the line, past its anti-aliased edge.
  const beira = new Map();
  let total = 0;
  for (let p = 0; p < width * height; p++) {
    if (dist[p] < 2 || dist[p] > 4) continue;
    const k = hex([data[p * 4], data[p * 4 + 1], data[p * 4 + 2]]);
    beira.set(k, (beira.get(k) || 0) + 1);
    total++;
  }
  const cor = [...cores.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? hex(tom);
  const rgb = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  // Colours under 3 % of the border are edges and blends; the rest is what the line lies on.
  const vizinhas = [...beira.entries()]
    .map(([k, n]) => ({ cor: k, parte: n / Math.max(1, total), razao: ratio(rgb(cor), rgb(k)) }))
    .filter((v) => v.parte >= 0.03)
    .sort((a, b) => a.razao - b.razao);
  return { pixels: melhor, cor, vizinhas };
})`;

/** The route line against the map beside it on the top screen `rota`, once the line is drawn. */
async function lerRota(page: Page, rota: string): Promise<string> {
  // The search starts from the top route because screens lower in the stack can hold a map view of
  // their own.
  const map = topRoute(page, rota).getByTestId('map-view');
  // One complete attempt: hide, photograph, restore, analyse. Every attempt puts the page back
  // before the next one, so the map goes on loading in its normal state while until repeats it.
  const medir = async (): Promise<LeituraDaRota> => {
    // Playwright gives null for an element that is not visible, and without a box there is nothing
    // to clip the picture to.
    const box = await map.boundingBox();
    if (box === null) throw new Error(`no map on ${rota}`);
    // The same map as the locator above, written as a CSS selector because the hiding script needs
    // the element itself inside the page. It contains double quotes, hence the JSON.stringify when
    // it is pasted into the script.
    const seletor = `.quelvo-route--top[data-route="${rota}"] [data-testid="map-view"]`;
    await page.evaluate(`${ESCONDER_SOBRE_O_MAPA}(document.querySelector(${JSON.stringify(seletor)}))`);
    try {
      // Clipped to the map, so pixels of a similar colour elsewhere on the screen cannot be taken
      // for the line. Base64 lets the picture travel as a plain string inside the script's
      // argument.
      const png = (await page.screenshot({ clip: box })).toString('base64');
      return (await page.evaluate(
        `${LER_ROTA}(${JSON.stringify({ png, tons: TONS_DA_ROTA })})`,
      )) as LeituraDaRota;
    } finally {
      // In a finally because the walk goes on with this same page: after a failed screenshot the
      // cards and buttons would otherwise stay hidden, and later clicks and readings would miss
      // them.
      await page.evaluate(MOSTRAR_SOBRE_O_MAPA);
    }
  };
  let leitura: LeituraDaRota;
  try {
    // The line may appear some time after the screen does, so the measurement is repeated until
    // more than 150 pixels match; a few stray pixels of a similar colour are not taken for a
    // route.
    leitura = await until('the route line on the map', medir, (l) => l.pixels > 150, 10_000);
  } catch {
    // Reached on a timeout and also when the map is missing. The failure becomes a line of the
    // report instead of an exception, so the rest of the shift is still walked and the word FAIL
    // puts the screen in the final count.
    return 'no route line drawn FAIL';
  }
  // The list arrives sorted by rising contrast, so its first entry decides the verdict for the
  // whole line.
  const pior = leitura.vizinhas[0];
  // No neighbouring colour reached the 3 % share, so there is no ratio to judge. The text carries
  // no FAIL and the screen is not counted as a failure on this account.
  if (pior === undefined) return `line ${leitura.cor} (${leitura.pixels} px), nothing beside it`;
  const beside = leitura.vizinhas
    .map((v) => `${v.cor} ${Math.round(v.parte * 100)}% ${v.razao.toFixed(2)}:1`)
    .join(', ');
  // The verdict compares the unrounded ratio: 2.997 prints as 3.00:1 and is still a FAIL.
  return `line ${leitura.cor} worst ${pior.razao.toFixed(2)}:1 (needs 3) ${pior.razao >= 3 ? 'ok  ' : 'FAIL'} beside it: ${beside}`;
}

// Android's font size setting reaches the app through the WebView's text zoom, which multiplies the
// computed size of every font (px, rem or em alike) and of every fixed line height, and nothing else.
// Chromium offers no text zoom to a page it drives, so the checker does the same by hand: each element's
// own computed font size and fixed line height, read at 100 %, is written back × the factor as an
// important inline style (absolute, so nothing compounds down the tree), shadow trees included.
const ESCALAR_TEXTO = `((fator) => {
  const all = [];
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i].querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
  }
  const medidas = all.map((el) => {
    const s = getComputedStyle(el);
    return [el, parseFloat(s.fontSize), s.lineHeight.endsWith('px') ? parseFloat(s.lineHeight) : null];
  });
  const antes = [];
  for (const [el, size, line] of medidas) {
    if (!(el instanceof HTMLElement || el instanceof SVGElement) || !(size > 0)) continue;
    antes.push([el, el.style.getPropertyValue('font-size'), el.style.getPropertyPriority('font-size'), el.style.getPropertyValue('line-height'), el.style.getPropertyPriority('line-height')]);
    el.style.setProperty('font-size', size * fator + 'px', 'important');
    if (line !== null) el.style.setProperty('line-height', line * fator + 'px', 'important');
  }
  window.__glanceTexto = antes;
})`;

/**
 * Gives each element back the inline font size and line height it had, priority included; where
 * there was none, setting an empty value removes the property. The list is emptied afterwards, so
 * a second call changes nothing, and the fallback to an empty list covers a call made before any
 * scaling.
 */
const TEXTO_NORMAL = `(() => {
  for (const [el, size, sizeP, line, lineP] of window.__glanceTexto || []) {
    el.style.setProperty('font-size', size, sizeP);
    el.style.setProperty('line-height', line, lineP);
  }
  window.__glanceTexto = [];
})()`;

/**
 * What LER_LAYOUT returns. The lists hold finished descriptions for the report, and an empty list
 * means that check passed; the page width is the one value judged on this side.
 */
interface LeituraDoLayout {
  /**
   * Boxes that hide part of their own text, with the size needed against the size available, as in
   * "312>280 wide". Boxes as wide as the screen and at least half as high are taken for screens or
   * scrollers and left out, and so is anything inside the map.
   */
  cortados: string[];
  /**
   * Controls with a piece of text reaching more than 1 px past any of their edges.
   */
  vazando: string[];
  /**
   * Pairs of controls whose boxes share more than 1 px both across and down; boxes that merely
   * touch are not listed. With a dialog or an open drawer in front, just the controls inside it
   * are compared.
   */
  sobrepostos: string[];
  /**
   * Controls that lie wholly on the screen but have an unrelated element on top at their centre,
   * given as "control under element".
   */
  cobertos: string[];
  /**
   * Controls reaching more than 1 px beyond the screen with no scrolling ancestor. One inside a
   * container that scrolls is passed over, since the driver can bring it into view.
   */
  foraDaTela: string[];
  larguraDaPagina: number;
}

// Runs in the page, like LER: what a larger text does to the layout of the screen shown.
const LER_LAYOUT = `(() => {
${AJUDAS_DO_DOM}
  const hostOf = (el) => { let n = el; while (n && !(n.parentNode instanceof ShadowRoot) && n.parentNode instanceof Element) n = n.parentNode; return n && n.parentNode instanceof ShadowRoot ? n.parentNode.host : null; };
  const labelOf = (el) => { const h = hostOf(el); return h ? name(h) + ' > ' + name(el) : name(el); };
  const vw = innerWidth, vh = innerHeight;
  // Shown: visible, and not wholly clipped away by a box that hides its overflow (a collapsed panel).
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === 'visible')) return false;
    let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
    for (let a = up(el); a; a = up(a)) {
      if (!(a instanceof Element)) continue;
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      if (s.overflowX !== 'visible') { l = Math.max(l, c.left); rr = Math.min(rr, c.right); }
      if (s.overflowY !== 'visible') { t = Math.max(t, c.top); b = Math.min(b, c.bottom); }
      if (rr - l < 1 || b - t < 1) return false;
    }
    return true;
  };
  // What the driver can reach: the top screen, and the drawer, dialogs and toasts over it.
  const ativo = (el) => {
    for (let n = el; n; n = up(n)) {
      if (!(n instanceof Element)) continue;
      if (n.classList.contains('quelvo-route')) return n.classList.contains('quelvo-route--top');
      if (['ION-MENU', 'ION-ALERT', 'ION-TOAST', 'ION-POPOVER', 'ION-MODAL', 'ION-ACTION-SHEET'].includes(n.tagName)) return true;
    }
    return true;
  };
  const all = [];
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i].querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
  }
  const temTexto = (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()) ||
    [...el.querySelectorAll('*')].some((c) => [...c.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim())) ||
    [...el.children].some((c) => c.tagName === 'SLOT' && c.assignedNodes({ flatten: true }).some((n) => n.textContent.trim()));
  const textRects = (el) => {
    const rects = [];
    const walk = (node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        if (!node.textContent.trim()) return;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) rects.push(r);
        return;
      }
      if (!(node instanceof Element)) return;
      if (getComputedStyle(node).visibility !== 'visible' && node.tagName !== 'SLOT') return;
      const kids = node.tagName === 'SLOT' ? node.assignedNodes({ flatten: true }) : [...(node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes)];
      for (const k of kids) walk(k);
    };
    walk(el);
    return rects;
  };

  // The text of a box that stays on one line: what an element inside lets wrap is not on that line.
  const textoDe = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    if (!(node instanceof Element)) return '';
    if (!['nowrap', 'pre'].includes(getComputedStyle(node).whiteSpace)) return '';
    const kids = node.tagName === 'SLOT' ? node.assignedNodes({ flatten: true }) : [...(node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes)];
    return kids.map(textoDe).join('');
  };
  const medidor = document.createElement('canvas').getContext('2d');

  // Text cut off: a box that hides what does not fit, and something does not.
  const cortados = [];
  for (const el of all) {
    if (!ativo(el) || !shown(el) || el.closest('.maplibregl-map')) continue;
    const s = getComputedStyle(el);
    const hidesX = ['hidden', 'clip'].includes(s.overflowX) || s.textOverflow === 'ellipsis';
    const hidesY = ['hidden', 'clip'].includes(s.overflowY) || s.webkitLineClamp !== 'none';
    // A line that may not wrap is measured as the font draws it: Chromium does not always count the part an
    // ellipsis hides in scrollWidth.
    let largo = el.scrollWidth;
    let medidoCortado = false;
    if (hidesX && ['nowrap', 'pre'].includes(s.whiteSpace)) {
      const texto = textoDe(el).replace(/\\s+/g, ' ').trim();
      medidor.font = s.font;
      medidor.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing;
      // The box's own fractional width, before any transform: clientWidth rounds, and a line that just
      // fits would count as cut.
      const lados = parseFloat(s.paddingLeft) + parseFloat(s.paddingRight);
      const largura = parseFloat(s.width);
      const util = Number.isNaN(largura)
        ? el.clientWidth - lados
        : s.boxSizing === 'border-box'
          ? largura - lados - parseFloat(s.borderLeftWidth) - parseFloat(s.borderRightWidth)
          : largura;
      // An ellipsis shows as soon as the line is longer than its box, by any fraction of a pixel.
      const medido = medidor.measureText(texto).width;
      if (medido > util + 0.25) {
        largo = Math.max(largo, Math.ceil(medido) + el.clientWidth - util);
        medidoCortado = true;
      }
    }
    const x = hidesX && (largo > el.clientWidth + 1 || medidoCortado);
    const y = hidesY && el.scrollHeight > el.clientHeight + 1;
    if (!(x || y) || !temTexto(el)) continue;
    // A box that clips only what lies beyond the screen's own edges (a screen, a scroller) cuts nothing off.
    const r = el.getBoundingClientRect();
    if (r.width >= vw - 1 && r.height >= vh / 2) continue;
    const inside = textRects(el).some((t) => t.right > r.right + 1 || t.bottom > r.bottom + 1 || t.left < r.left - 1 || t.top < r.top - 1);
    if (!inside && !(x && (s.textOverflow === 'ellipsis' || medidoCortado))) continue;
    cortados.push(labelOf(el) + ' ' + (x ? largo + '>' + el.clientWidth + ' wide' : el.scrollHeight + '>' + el.clientHeight + ' high'));
  }

  // Controls: their text inside them, none under another, each reachable.
  const SEL = 'button, a[href], input:not([type=hidden]), textarea, select, ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-item[href], ion-checkbox, ion-toggle, ion-input, ion-textarea, ion-select, ion-segment-button, ion-tab-button, ion-fab-button, .ion-activatable, [role=button], .maplibregl-ctrl-attrib-button, .maplibregl-ctrl-attrib a';
  // An open drawer or a dialog sets the screen beneath it aside, on purpose: only its own controls count.
  const menuAberto = [...document.querySelectorAll('ion-menu')].find((m) => m.classList.contains('show-menu'));
  const alerta = document.querySelector('ion-alert');
  const frente = alerta || menuAberto || null;
  const controles = [];
  for (const el of document.querySelectorAll(SEL)) {
    let outer = false;
    for (let a = up(el); a; a = up(a)) if (a instanceof Element && a.matches(SEL)) { outer = true; break; }
    if (outer || !ativo(el) || !shown(el)) continue;
    if (frente && !within(frente, el)) continue;
    controles.push({ el, r: el.getBoundingClientRect() });
  }
  const vazando = [];
  for (const { el, r } of controles) {
    const fora = textRects(el).filter((t) => t.right > r.right + 1 || t.bottom > r.bottom + 1 || t.left < r.left - 1 || t.top < r.top - 1);
    if (fora.length > 0) vazando.push(name(el));
  }
  const sobrepostos = [];
  for (let i = 0; i < controles.length; i++) for (let j = i + 1; j < controles.length; j++) {
    const a = controles[i].r, b = controles[j].r;
    const w = Math.min(a.right, b.right) - Math.max(a.left, b.left), h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    if (w > 1 && h > 1) sobrepostos.push(name(controles[i].el) + ' | ' + name(controles[j].el));
  }
  // Scrolling containers, whatever their depth: what lies in their scroll range can be reached.
  const rolagem = (el) => {
    for (let a = up(el); a; a = up(a)) {
      if (!(a instanceof Element)) continue;
      const s = getComputedStyle(a);
      const sx = ['auto', 'scroll'].includes(s.overflowX) && a.scrollWidth > a.clientWidth + 1;
      const sy = ['auto', 'scroll'].includes(s.overflowY) && a.scrollHeight > a.clientHeight + 1;
      if (sx || sy) return a;
    }
    return null;
  };
  const cobertos = [];
  const foraDaTela = [];
  for (const { el, r } of controles) {
    const naTela = r.left >= -1 && r.top >= -1 && r.right <= vw + 1 && r.bottom <= vh + 1;
    if (!naTela) {
      if (rolagem(el) === null) foraDaTela.push(name(el) + ' at ' + Math.round(r.left) + ',' + Math.round(r.top) + ' ' + Math.round(r.width) + '×' + Math.round(r.height));
      continue;
    }
    const hit = deepHit(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && !within(el, hit) && !within(hit, el)) cobertos.push(name(el) + ' under ' + labelOf(hit));
  }
  return { cortados, vazando, sobrepostos, cobertos, foraDaTela, larguraDaPagina: document.documentElement.scrollWidth };
})()`;

/**
 * One entry per screen and text size. main tells failures by the word FAIL inside an entry, so the
 * checks must keep that exact word for a failure and leave it out of every other result.
 */
const linhas: string[] = [];

/**
 * Folder for a picture of each reading; without this environment variable no pictures are written.
 */
const SHOTS = process.env['GLANCE_SHOTS'];
/** Text sizes, in per cent of the normal one: both unless one is named after the theme. */
const ESCALAS = process.argv[3] === undefined ? [100, 130] : [Number(process.argv[3])];

/** Reads the screen shown at each text size asked for; `rota`, on a ride leg, also measures its route. */
async function ler(page: Page, tema: string, tela: string, rota?: string): Promise<void> {
  // The normal size goes first, on the page as the app left it. The route line is measured in this
  // pass alone, because rota is not handed on to the larger one.
  if (ESCALAS.includes(100)) await lerA100(page, tema, tela, rota);
  if (ESCALAS.includes(130)) await lerComTextoMaior(page, tema, tela, 1.3);
}

/**
 * An expression whose promise evaluate waits for. Animation callbacks run before their frame is
 * painted, so the second one marks that the frame with the latest style changes has gone through.
 */
const nextFrames = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`;

/** The layout with the text `fator` times its size, as the WebView shows it at that font size setting. */
async function lerComTextoMaior(page: Page, tema: string, tela: string, fator: number): Promise<void> {
  // A screen that does not come to rest is read as it stands; the rejection is dropped so that one
  // restless screen does not end the walk.
  await settle(page).catch(() => undefined);
  // Sizes are taken from the computed styles of the moment, so the page has to be at its normal
  // size here. At 1.3 a 16 px font on a 24 px line becomes 20.8 px on 31.2 px; a line height of
  // "normal" is left alone because it follows the font.
  await page.evaluate(`${ESCALAR_TEXTO}(${fator})`);
  let l: LeituraDoLayout;
  let mapa: Leitura;
  try {
    // The new sizes get two frames to be laid out, then the page settles once more, as the larger
    // text may have moved or resized what is on it.
    await page.evaluate(nextFrames);
    await settle(page).catch(() => undefined);
    // Each run of non-letters in the screen's name becomes one underscore, and the percentage
    // keeps this picture apart from the one at normal size: "home in queue" in the light theme
    // gives light_home_in_queue_130.png.
    if (SHOTS !== undefined) {
      await page.screenshot({
        path: `${SHOTS}/${tema}_${tela.replace(/[^a-z]+/gi, '_')}_${Math.round(fator * 100)}.png`,
      });
    }
    // Both scripts must run while the text is still enlarged, hence inside the try.
    l = (await page.evaluate(LER_LAYOUT)) as LeituraDoLayout;
    // Used just for the attribution, which larger cards or buttons could now cover; its contrast
    // and target readings are left out of this report.
    mapa = (await page.evaluate(LER)) as Leitura;
  } finally {
    // Restored even when a reading throws. Text left enlarged would be measured as the normal size
    // next time and grow again, 1.3 × 1.3 = 1.69, and the walk's next clicks would meet a
    // different layout.
    await page.evaluate(TEXTO_NORMAL);
    await page.evaluate(nextFrames);
  }
  // Names at most four offenders but gives the full count: six clipped texts print as "FAIL 6:"
  // followed by the first four.
  const lista = (itens: string[], vazio: string) =>
    itens.length === 0 ? `${vazio}` : `FAIL ${itens.length}: ${itens.slice(0, 4).join('; ')}`;
  // The phone is 360 px wide and one more is tolerated for rounding, so a page of 361 px passes
  // and one of 362 px means the screen scrolls sideways.
  const largura = l.larguraDaPagina > 361 ? `\n    width    page ${l.larguraDaPagina} px wide FAIL` : '';
  // A screen without a map attribution is reported as such and is no failure; the empty list of
  // covering elements means something only once an attribution was seen.
  const atribuicao = !mapa.temAtribuicao
    ? 'no attribution'
    : mapa.cobreAtribuicao.length === 0
      ? 'attribution clear'
      : `attribution covered FAIL by ${mapa.cobreAtribuicao.join(', ')}`;
  // All checks go into one string, so a screen that fails three of them still counts as one
  // failing entry in the total.
  const linha =
    `${tema.padEnd(5)} ${tela} @${Math.round(fator * 100)}% text\n` +
    `    clipped  ${lista(l.cortados, 'no text cut off')}\n` +
    `    overflow ${lista(l.vazando, 'every text inside its control')}\n` +
    `    overlap  ${lista(l.sobrepostos, 'no controls overlap')}\n` +
    `    covered  ${lista(l.cobertos, 'no control under another')}\n` +
    `    offscrn  ${lista(l.foraDaTela, 'every control on screen or scrollable to')}\n` +
    `    map      ${atribuicao}${largura}`;
  // Kept for the final count and printed at once, so the readings made so far are on the console
  // even if the walk stops at a later step.
  linhas.push(linha);
  console.log(linha);
}

/**
 * The reading at normal text size: contrast, tap targets, spacing and attribution from one run of
 * LER, then the route line when a ride leg asks for it.
 */
async function lerA100(page: Page, tema: string, tela: string, rota?: string): Promise<void> {
  await settle(page).catch(() => undefined);
  if (SHOTS !== undefined) {
    await page.screenshot({ path: `${SHOTS}/${tema}_${tela.replace(/[^a-z]+/gi, '_')}.png` });
  }
  const l = (await page.evaluate(LER)) as Leitura;
  const c = l.contraste;
  // Compared before rounding, as for the route: 4.496 against 4.5 prints as 4.50:1 and is a FAIL.
  // The blended colours are printed so the ratio can be worked out again by hand.
  const contraste =
    c === null
      ? 'no text'
      : `${c.razao.toFixed(2)}:1 (needs ${c.minimo}) ${c.razao >= c.minimo ? 'ok  ' : 'FAIL'} ${c.elemento} "${c.texto}" ${c.cor} on ${c.fundo}`;
  const a = l.alvo;
  // Width and height must both reach 48. One target is printed, the worst, so further small ones
  // may come to light once it has been enlarged.
  const alvo =
    a === null
      ? 'no target'
      : `${a.largura}×${a.altura} ${a.largura >= 48 && a.altura >= 48 ? 'ok  ' : 'FAIL'} ${a.elemento}`;
  const v = l.vizinhos;
  // Blank when the screen shows fewer than two targets, as there is no gap to judge.
  const vizinhos =
    v === null ? '' : `gap ${v.distancia} px ${v.distancia >= 8 ? 'ok  ' : 'FAIL'} ${v.a} | ${v.b}`;
  const atribuicao = !l.temAtribuicao
    ? 'no attribution'
    : l.cobreAtribuicao.length === 0
      ? 'attribution clear'
      : `attribution covered FAIL by ${l.cobreAtribuicao.join(', ')}`;
  // Measured after LER has finished, because it hides what lies over the map for its pictures and
  // LER needs those elements visible. It can hold the walk for the time the line takes to appear.
  const linhaDaRota = rota === undefined ? '' : `\n    route    ${await lerRota(page, rota)}`;
  const linha = `${tema.padEnd(5)} ${tela}\n    contrast ${contraste}\n    target   ${alvo}\n    spacing  ${vizinhos}\n    map      ${atribuicao}${linhaDaRota}`;
  linhas.push(linha);
  console.log(linha);
}

// The drawer fully slid in: its panel starts at the screen's left edge.
const MENU_OPEN = `(() => {
  const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
  if (inner === undefined || inner === null) return false;
  const r = inner.getBoundingClientRect();
  return r.width > 0 && Math.abs(r.left) < 0.5;
})()`;

/**
 * Needs /home on top with the drawer closed. The item is matched by part of its text, so item must
 * fit a single drawer entry: Playwright refuses to click when several match.
 */
async function abrirPelaGaveta(page: Page, item: string): Promise<void> {
  await topRoute(page, '/home').locator('ion-menu-button').click();
  // Waits for the panel to reach the left edge, so the item is clicked at its final place and not
  // while it slides.
  await page.waitForFunction(MENU_OPEN);
  await page.locator('ion-menu ion-item', { hasText: item }).click();
}

/**
 * Leaves the screen rota by its own back button and returns once /home is the top screen, which
 * the next steps of the walk count on. Taking the first match avoids Playwright's error when
 * several buttons answer to that name.
 */
async function voltar(page: Page, rota: string): Promise<void> {
  await topRoute(page, rota).getByRole('button', { name: 'Voltar' }).first().click();
  await topRoute(page, '/home').waitFor({ timeout: ROUTE_TIMEOUT_MS });
}

/**
 * Walks one shift from login to payment and reads each screen on the way. The order is fixed: each
 * step relies on the queue, the ride or the position left by the one before, so a step added or
 * moved has to leave the same state for the next.
 */
async function turno(server: DevServer, phone: Phone, tema: string): Promise<void> {
  const { page } = phone;
  // The backend is shared by both themes, so the queues and rides left by the first walk are
  // cleared before the second begins.
  await server.dev('POST', '/dev/reset');
  await page.goto(`${server.url}/`);
  const login = topRoute(page, '/');
  await login.locator('ion-title', { hasText: 'Login Motorista' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await ler(page, tema, 'login');
  // Focus can change the field's colours and its label, so the focused state gets a reading of its
  // own.
  await login.getByLabel('Email', { exact: true }).focus();
  await ler(page, tema, 'login (email focused)');

  await onlineAtHome(server, phone);
  // Offline first: the status button back to offline, then online again.
  const status = topRoute(page, '/home').locator('ion-button.home-status');
  await status.click();
  // The button names the action it offers, not the present state: the offer to become available
  // means the driver is offline now. Waiting for the label keeps the reading from catching the old
  // state.
  await status.filter({ hasText: '🚗 Ficar disponível para corridas' }).waitFor();
  await ler(page, tema, 'home offline');
  await status.click();
  await status.filter({ hasText: '⛔ Sair do modo disponível' }).waitFor();
  await ler(page, tema, 'home online');

  await topRoute(page, '/home').locator('ion-menu-button').click();
  await page.waitForFunction(MENU_OPEN);
  await ler(page, tema, 'drawer');
  await page.locator('ion-menu ion-item', { hasText: 'Mapa' }).click();
  await topRoute(page, '/mapa').locator('canvas.maplibregl-canvas').waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await ler(page, tema, 'drivers map');
  await voltar(page, '/mapa');

  // In the P2 queue behind three drivers.
  const outros: string[] = [];
  // The three join before the phone moves to P2, which puts the driver behind them. Their ids are
  // kept so they can be taken out again when he has to head the queue.
  for (const nome of ['Zé do Ponto', 'Ana Lima', 'Caio Reis']) {
    const { motorista_id } = (await server.dev('POST', '/dev/filas/P2/motoristas', { nome })) as {
      motorista_id: string;
    };
    outros.push(motorista_id);
  }
  await phone.setPosition(P2.latitude, P2.longitude);
  const eu = await seededDriver(server);
  // Being in the queue is confirmed from the backend before the screen is opened. The fallback to
  // an empty list covers a state in which P2 has no queue yet.
  await until(
    'the driver in the P2 queue',
    async () =>
      ((await server.dev('GET', '/dev/state')) as { filas: Record<string, { motorista_id: string }[]> })
        .filas,
    (filas) => (filas['P2'] ?? []).some((e) => e.motorista_id === eu.id),
    15_000,
  );
  await abrirPelaGaveta(page, 'Fila do ponto');
  const fila = topRoute(page, '/fila');
  await fila.locator('.fila__entrada').first().waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await ler(page, tema, 'queue');
  // Queue rides go to the head of the queue.
  for (const motorista_id of outros) await server.dev('POST', '/dev/filas/P2/remover', { motorista_id });
  // Offered once the others are gone, as the driver has to be at the head to receive it.
  await server.dev('POST', '/dev/filas/P2/oferecer', { destino_texto: 'Rodoviária', valor_estimado: 18.5 });
  await fila.locator('.fila__cartao').first().waitFor({ timeout: 15_000 });
  await ler(page, tema, 'queue with offer');
  // Refused rather than accepted: an accepted ride would take him to the pickup leg, and the home
  // with the queue line and the nearby offers still have to be read.
  await fila.locator('.fila__cartao').first().getByRole('button', { name: 'Rejeitar' }).click();
  await voltar(page, '/fila');
  await phone.setPosition(PONTO.latitude, PONTO.longitude);
  // The refused ride waits for him again: the home's queue line and card are up.
  await topRoute(page, '/home').getByTestId('linha-fila').waitFor({ timeout: 10_000 });
  await ler(page, tema, 'home in queue');

  // Offers, then the pickup leg far from the passenger.
  await server.dev('POST', '/dev/corridas', {
    perto_de_motorista: eu.id,
    distancia_km: 0.8,
    destino_texto: 'Praça Duque de Caxias',
  });
  // Waits for the destination's text, which tells this new offer from the queue ride that may
  // still be on the home screen.
  await topRoute(page, '/home')
    .locator('ion-card', { hasText: 'Praça Duque de Caxias' })
    .waitFor({ timeout: 10_000 });
  await ler(page, tema, 'home with offers');
  // The id is needed further on, to send the passenger's message and to ask the backend for the
  // pickup route.
  const rideId = await acceptNearbyRide(server, page, 0.5, 'Hospital Municipal', { valor_estimado: 23 });
  const leg = topRoute(page, '/rota_ate_passageiro');
  await leg.getByRole('button', { name: 'Cancelar corrida' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  // The chat opens expanded; the passenger's message below opens it again.
  await leg.getByRole('button', { name: 'Recolher chat' }).click();
  // The button's name changes with the panel's state, so its new name shows that the chat has
  // collapsed before the screen is read.
  await leg.getByRole('button', { name: 'Expandir chat' }).waitFor();
  await ler(page, tema, 'pickup far (chat collapsed)', '/rota_ate_passageiro');

  await server.dev('POST', `/dev/corridas/${rideId}/mensagens`, { conteudo: 'Estou no portão 2' });
  await leg.locator('.chat__bolha--passageiro').waitFor({ timeout: 10_000 });
  await ler(page, tema, 'chat open', '/rota_ate_passageiro');
  await leg.getByRole('button', { name: 'Recolher chat' }).click();

  await leg.getByRole('button', { name: 'Cancelar corrida' }).click();
  // Looked up on the whole page because Ionic places its alerts outside the screen that opened
  // them.
  const dialog = page.locator('ion-alert');
  await dialog.getByText('Cancelar corrida?').waitFor();
  await settle(page).catch(() => undefined);
  await ler(page, tema, 'cancel dialog');
  // Declining keeps the ride alive; the arrival, the trip and the payment screens below all depend
  // on it.
  await dialog.getByRole('button', { name: /não/i }).click();
  // LER_LAYOUT treats any ion-alert in the document as the layer in front and then checks its
  // controls alone, so the alert has to be gone from the document before the next screen is read.
  await dialog.waitFor({ state: 'detached' });

  // The last point of the route to the passenger is where the pickup happens. Moving the phone
  // there brings up the button that announces the arrival.
  const pickup = (await backendRoute(server, rideId, 'ate_passageiro')).at(-1)!;
  await phone.setPosition(pickup.lat, pickup.lon);
  const cheguei = leg.getByRole('button', { name: 'Avisar que cheguei' });
  await cheguei.waitFor({ timeout: 15_000 });
  await ler(page, tema, 'pickup near', '/rota_ate_passageiro');
  await cheguei.click();
  const iniciar = leg.getByRole('button', { name: 'Iniciar Corrida' });
  // The button is on the screen before it can be pressed, and LER skips the text of disabled
  // controls; read too early, its label would be missing from the contrast check.
  await until(
    'the start enabled',
    () => iniciar.isEnabled(),
    (ok) => ok,
    10_000,
  );
  await ler(page, tema, 'pickup arrived', '/rota_ate_passageiro');
  await iniciar.click();

  const trip = topRoute(page, '/rota_com_passageiro');
  await trip.getByRole('button', { name: 'Finalizar corrida' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await ler(page, tema, 'trip leg', '/rota_com_passageiro');
  await trip.getByRole('button', { name: 'Finalizar corrida' }).click();
  const pix = topRoute(page, '/qrcode');
  // The code's image is waited for, not just the screen, so the reading is made with the payment
  // content in place.
  await pix.getByRole('img', { name: 'QR Code Pix' }).waitFor({ timeout: ROUTE_TIMEOUT_MS });
  await ler(page, tema, 'pix');
}

/**
 * Runs the walk once per theme against one backend and one browser, then prints how many entries
 * were read and how many of them failed.
 */
async function main(): Promise<void> {
  // Checked before the server and the browser are started, so a missing build stops the run with
  // nothing to shut down.
  assertAppBuilt();
  // Both themes unless one is named. The word is also the label in the report and in the picture
  // names, and anything other than "dark" is shown with the light colour scheme.
  const temas = process.argv[2] === undefined ? ['light', 'dark'] : [process.argv[2]];
  const server = await startDevServer(DIST_DIR);
  const browser = await launchChromium();
  try {
    for (const tema of temas) {
      // A fresh phone for each theme, so the second walk does not depend on the screen or position
      // at which the first one ended.
      const phone = await newPhone(browser, { position: PONTO });
      await phone.page.emulateMedia({ colorScheme: tema === 'dark' ? 'dark' : 'light' });
      try {
        await turno(server, phone, tema);
      } catch (error) {
        // A failed step ends this theme's walk but not the run: the other theme still gets its
        // turn and the entries already collected stay in the count. Playwright's messages go on
        // for many lines with a call log, so the first line is enough here.
        console.log(
          `${tema}: walk stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      } finally {
        await phone.close();
      }
    }
  } finally {
    // The browser goes first, so no page is still talking to the server when that closes; the
    // outer finally covers a failure to open a phone as well.
    await browser.close();
    await server.close();
  }
  // Counts entries that contain a failure, not single failures. With both text sizes each screen
  // adds two entries, so the total is larger than the number of screens walked.
  const falhas = linhas.filter((l) => l.includes('FAIL')).length;
  console.log(`\n${linhas.length} screens read, ${falhas} with a failure`);
}

await main();
