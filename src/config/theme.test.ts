// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyTheme, darkTheme, ionColorVariables, lightTheme, themeVariables } from './theme.ts';

describe('themes', () => {
  // Each row gives a theme with the four values that differ between the two: page, raised button,
  // body text and dialog, in that order. Everything else in the expected object is the same
  // literal for both rows.
  it.each([
    ['light', lightTheme, '#F5F5F5', '#000000', 'rgba(0, 0, 0, 0.87)', '#FFFFFF'],
    ['dark', darkTheme, '#000000', '#1B5E20', '#FFFFFF', '#424242'],
  ])(
    '%s: green app bars, its page, raised buttons, body text and dialogs',
    (_name, theme, page, raised, text, dialog) => {
      const variables = themeVariables(theme);
      // Matching a subset keeps variables not listed here, such as the null text-field entries of
      // the light theme, from failing the case.
      expect(variables).toMatchObject({
        '--ion-color-primary': '#1B5E20',
        '--ion-color-secondary': '#4CAF50',
        '--ion-toolbar-background': '#1B5E20',
        '--ion-toolbar-color': '#FFFFFF',
        '--ion-background-color': page,
        '--ion-text-color': text,
        '--quelvo-raised-background': raised,
        '--quelvo-raised-color': '#FFFFFF',
        '--quelvo-raised-weight': 'bold',
        '--quelvo-raised-radius': '8px',
        '--quelvo-body-text-size': '16px',
        '--ion-overlay-background-color': dialog,
      });
    },
  );

  it('gives Ionic the derived variables of a colour', () => {
    // Red 27 shows the arithmetic: the shade takes 12% off, 23.76, rounded to 24 (hex 18), and the
    // tint goes 10% of the way to 255, 49.8, rounded to 50 (hex 32).
    expect(ionColorVariables('primary', '#1B5E20')).toEqual({
      '--ion-color-primary': '#1B5E20',
      '--ion-color-primary-rgb': '27, 94, 32',
      '--ion-color-primary-contrast': '#FFFFFF',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': '#18531C',
      '--ion-color-primary-tint': '#326E36',
    });
    // This lighter green has a luminance near 0.33, so black reaches a contrast of about 7.6
    // against white's 2.8.
    expect(ionColorVariables('secondary', '#4CAF50')['--ion-color-secondary-contrast']).toBe('#000000');
  });

  it('switching from dark to light removes the dark-only text-field settings and palette', () => {
    const root = document.createElement('div');
    // Dark has to go on first: on a fresh element the removal checks would pass even if nothing
    // were ever removed.
    applyTheme(darkTheme, root);
    expect(root.style.getPropertyValue('--quelvo-field-fill')).toBe('rgba(255, 255, 255, 0.1)');
    expect(root.style.getPropertyValue('--quelvo-field-hint')).toBe('rgba(255, 255, 255, 0.7)');
    expect(root.style.getPropertyValue('--quelvo-field-outline-width')).toBe('1px');
    expect(root.style.getPropertyValue('--ion-card-background')).toBe('#303030');
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    applyTheme(lightTheme, root);
    expect(root.style.getPropertyValue('--quelvo-field-fill')).toBe('');
    expect(root.style.getPropertyValue('--ion-background-color')).toBe('#F5F5F5');
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(root.classList.contains('quelvo-filled-fields')).toBe(false);
  });
});
