/**
 * Turns a theme object into CSS custom properties and puts them on an HTML element, which is how
 * the app's colours and sizes reach Ionic and its own styles. `applyTheme` is the entry point: it
 * asks `themeVariables` for a flat map of names to values, and that in turn calls
 * `ionColorVariables` to derive shades and a readable contrast from a single hex colour.
 * `lightTheme` and `darkTheme` are plain constants, and nothing is remembered between calls except
 * what sits on the element itself. A theme that lacks a value must therefore yield null for it, so
 * that the previous theme's value is taken off.
 */
export type Brightness = 'light' | 'dark';

export interface RaisedButtonTheme {
  readonly background: string;
  readonly foreground: string;
  readonly fontWeight: 'bold';
  readonly borderRadius: number;
}

/**
 * `outlineWidth` and `borderRadius` are bare numbers; `themeVariables` appends "px". The colours
 * pass through unparsed, so rgba() is allowed here.
 */
export interface TextFieldTheme {
  readonly fill: string;
  readonly hint: string;
  readonly outlineColor: string;
  readonly outlineWidth: number;
  readonly borderRadius: number;
}

export interface AppTheme {
  /**
   * Drives more than a label: it picks the -rgb text triple, the item background, the
   * `color-scheme` and Ionic's dark palette class.
   */
  readonly brightness: Brightness;
  /**
   * Goes through `parseHex`, as do `secondary` and `pageBackground`, so these three must be
   * written as #RRGGBB.
   */
  readonly primary: string;
  readonly secondary: string;
  readonly appBarBackground: string;
  readonly appBarForeground: string;
  readonly pageBackground: string;
  readonly cardColor: string;
  /** Dialogs and other surfaces floating above the page. */
  readonly dialogColor: string;
  /** Text buttons (a dialog's "no"): the primary green is too dark to read on a dark dialog; a lighter green reads at 4.5:1 there. */
  readonly textButtonColor: string;
  readonly raisedButton: RaisedButtonTheme;
  readonly bodyTextSize: number;
  /**
   * Copied to the page as written, so rgba() works. The matching -rgb variable comes from
   * `brightness`, not from this value.
   */
  readonly bodyTextColor: string;
  /** null keeps the toolkit's own text fields. */
  readonly textField: TextFieldTheme | null;
}

/**
 * Shared by both themes for `primary` and the app bar; the light theme also uses it for text
 * buttons and the dark one for raised buttons.
 */
const PRIMARY = '#1B5E20';

export const lightTheme: AppTheme = {
  brightness: 'light',
  primary: PRIMARY,
  secondary: '#4CAF50',
  appBarBackground: PRIMARY,
  appBarForeground: '#FFFFFF',
  pageBackground: '#F5F5F5',
  // Material's default card colour on a light theme.
  cardColor: '#FFFFFF',
  dialogColor: '#FFFFFF',
  textButtonColor: PRIMARY,
  raisedButton: { background: '#000000', foreground: '#FFFFFF', fontWeight: 'bold', borderRadius: 8 },
  bodyTextSize: 16,
  bodyTextColor: 'rgba(0, 0, 0, 0.87)',
  textField: null,
};

export const darkTheme: AppTheme = {
  brightness: 'dark',
  primary: PRIMARY,
  secondary: '#4CAF50',
  appBarBackground: PRIMARY,
  appBarForeground: '#FFFFFF',
  pageBackground: '#000000',
  cardColor: '#303030',
  // Material's dark dialog colour.
  dialogColor: '#424242',
  textButtonColor: '#6DC071',
  raisedButton: { background: PRIMARY, foreground: '#FFFFFF', fontWeight: 'bold', borderRadius: 8 },
  bodyTextSize: 16,
  bodyTextColor: '#FFFFFF',
  textField: {
    fill: 'rgba(255, 255, 255, 0.1)',
    hint: 'rgba(255, 255, 255, 0.7)',
    outlineColor: '#000000',
    outlineWidth: 1,
    borderRadius: 4,
  },
};

/**
 * Red, green and blue from 0 to 255. Values out of `mix` may carry fractions until `toHex` rounds
 * them.
 */
type Rgb = readonly [number, number, number];

/**
 * Accepts exactly six hex digits after "#", in either case, and throws on short forms such as #FFF
 * and on rgba(). "#1B5E20" gives [27, 94, 32].
 */
function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match === null) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const value = Number.parseInt(match[1] as string, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex(rgb: Rgb): string {
  // Padding keeps each channel at two digits: 8 becomes "08", without which the colour would come
  // out too short.
  return `#${rgb.map((part) => Math.round(part).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Moves each channel the fraction `amount` of the way to `towards`: 0 darkens, 255 lightens. With
 * 27, 0 and 0.12 the result is 23.76, which `toHex` rounds to 24, so #1B5E20 gets the shade
 * #18531C.
 */
function mix(rgb: Rgb, towards: number, amount: number): Rgb {
  return rgb.map((part) => part + (towards - part) * amount) as unknown as Rgb;
}

// WCAG relative luminance decides whether white or black reads better on a colour.
function contrastOf(rgb: Rgb): Rgb {
  const [r, g, b] = rgb.map((part) => {
    const c = part / 255;
    // Undoes the sRGB gamma, since the luminance weights below apply to linear light; very dark
    // channels use the straight segment of the curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Compares the contrast ratio against black with the one against white; a tie goes to white.
  // #1B5E20 has a luminance of about 0.083, so black gives 2.7 and white 7.9, and white wins.
  // #4CAF50 lies near 0.33 and gets black.
  return (luminance + 0.05) / 0.05 > 1.05 / (luminance + 0.05) ? [0, 0, 0] : [255, 255, 255];
}

/** The six variables Ionic wants for a named colour (`--ion-color-primary`, its -rgb, -contrast, ...). */
export function ionColorVariables(name: string, hex: string): Record<string, string> {
  const rgb = parseHex(hex);
  const contrast = contrastOf(rgb);
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: toHex(rgb),
    [`${prefix}-rgb`]: rgb.join(', '),
    [`${prefix}-contrast`]: toHex(contrast),
    [`${prefix}-contrast-rgb`]: contrast.join(', '),
    [`${prefix}-shade`]: toHex(mix(rgb, 0, 0.12)),
    [`${prefix}-tint`]: toHex(mix(rgb, 255, 0.1)),
  };
}

/**
 * `themeVariables` picks these by index, so the order is part of the contract: swapping two
 * entries would send one value to the other's variable.
 */
const TEXT_FIELD_VARIABLES = [
  '--quelvo-field-fill',
  '--quelvo-field-hint',
  '--quelvo-field-outline-color',
  '--quelvo-field-outline-width',
  '--quelvo-field-radius',
] as const;

/** Every CSS variable a theme sets on the document root; a null value removes the variable. */
export function themeVariables(theme: AppTheme): Record<string, string | null> {
  const background = parseHex(theme.pageBackground);
  // When null, the five field variables are still listed, each with null, so that `applyTheme`
  // removes them.
  const field = theme.textField;
  return {
    ...ionColorVariables('primary', theme.primary),
    ...ionColorVariables('secondary', theme.secondary),
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': background.join(', '),
    '--ion-text-color': theme.bodyTextColor,
    '--ion-text-color-rgb': theme.brightness === 'dark' ? '255, 255, 255' : '0, 0, 0',
    '--ion-toolbar-background': theme.appBarBackground,
    '--ion-toolbar-color': theme.appBarForeground,
    '--ion-card-background': theme.cardColor,
    '--ion-overlay-background-color': theme.dialogColor,
    '--quelvo-text-button-color': theme.textButtonColor,
    '--ion-item-background': theme.brightness === 'dark' ? theme.cardColor : '#FFFFFF',
    '--quelvo-raised-background': theme.raisedButton.background,
    '--quelvo-raised-color': theme.raisedButton.foreground,
    '--quelvo-raised-weight': theme.raisedButton.fontWeight,
    '--quelvo-raised-radius': `${theme.raisedButton.borderRadius}px`,
    '--quelvo-body-text-size': `${theme.bodyTextSize}px`,
    [TEXT_FIELD_VARIABLES[0]]: field?.fill ?? null,
    [TEXT_FIELD_VARIABLES[1]]: field?.hint ?? null,
    [TEXT_FIELD_VARIABLES[2]]: field?.outlineColor ?? null,
    [TEXT_FIELD_VARIABLES[3]]: field === null ? null : `${field.outlineWidth}px`,
    [TEXT_FIELD_VARIABLES[4]]: field === null ? null : `${field.borderRadius}px`,
  };
}

/** Puts `theme` on the page: Ionic's variables on the root, Ionic's dark palette for the rest of a dark theme. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  // The whole map is built before the loop starts, so a malformed colour throws while the page
  // still wears its previous theme. Going from dark to light, the null entries clear the dark
  // field colours, which would otherwise stay as inline styles.
  for (const [name, value] of Object.entries(themeVariables(theme))) {
    if (value === null) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  // Tells the browser which scheme to use for what it draws itself, such as scrollbars and native
  // controls.
  root.style.colorScheme = theme.brightness;
  // The second argument forces the class on or off, so applying the same theme twice changes
  // nothing.
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.classList.toggle('quelvo-filled-fields', theme.textField !== null);
}
