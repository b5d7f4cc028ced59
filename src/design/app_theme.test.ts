// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppTheme, argb, installTheme, textRole, themeCssVariables } from './app_theme';

// Alpha is the colour's top byte over 255 times the opacity, rounded to three decimals: 0x80 gives
// 128/255 ≈ 0.502, halved to 0.251. Only a product of exactly 1 yields the hex form, so an opaque
// colour at 0.6 becomes rgba.
describe('argb', () => {
  it.each([
    [0xff1456f0, 1, '#1456f0'],
    [0xff000000, 1, '#000000'],
    [0xffa8aab2, 0.6, 'rgba(168, 170, 178, 0.6)'],
    [0x8a000000, 1, 'rgba(0, 0, 0, 0.541)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
    [0x00ffffff, 1, 'rgba(255, 255, 255, 0)'],
  ])('%s at %s → %s', (color, opacity, css) => {
    expect(argb(color, opacity)).toBe(css);
  });
});

describe('AppTheme.light', () => {
  it('returns a fresh theme with the text roles of the type scale, all near-black', () => {
    const theme = AppTheme.light();
    // Compares identity, not content: a cached theme object would fail here.
    expect(AppTheme.light()).not.toBe(theme);
    const roles = Object.entries(theme.textTheme).map(([name, s]) => [
      name,
      s.fontSize,
      s.lineHeight,
      s.fontWeight,
      s.letterSpacing,
      s.color,
    ]);
    // Row order counts too: Object.entries follows the order in which light() writes its roles, so
    // reordering them there breaks this.
    expect(roles).toEqual([
      ['title-large', 22, 28, 400, 0, 0xff0a0a0a],
      ['title-medium', 16, 24, 500, 0.15, 0xff0a0a0a],
      ['body-large', 16, 24, 400, 0.5, 0xff0a0a0a],
      ['body-medium', 14, 20, 400, 0.25, 0xff0a0a0a],
      ['body-small', 12, 16, 400, 0.4, 0xff0a0a0a],
      ['label-large', 14, 20, 500, 0.1, 0xff0a0a0a],
      ['label-small', 11, 16, 500, 0.5, 0xff0a0a0a],
    ]);
  });

  it('exposes buttons and field outlines as custom properties', () => {
    const vars = themeCssVariables(AppTheme.light());
    // A partial match, so new variables may be added freely. Paddings are written vertical first:
    // 12 and 24 become "12px 24px".
    expect(vars).toMatchObject({
      '--color-primary': '#0a0a0a',
      '--color-error': '#d45656',
      '--button-filled-bg': '#0a0a0a',
      '--button-filled-fg': '#ffffff',
      '--button-filled-radius': '999px',
      '--button-filled-padding': '12px 24px',
      '--button-outlined-border': '1px solid #e5e7eb',
      '--button-outlined-padding': '12px 20px',
      '--field-border-width': '1px',
      '--field-border-color': '#e5e7eb',
      '--field-focused-border-width': '2px',
      '--field-focused-border-color': '#1d4ed8',
      '--field-padding': '12px 16px',
      '--field-radius': '8px',
    });
    expect(vars['--font-family']).toContain('"Noto Sans CJK SC"');
  });

  it('installs one stylesheet, replaced on a second call', () => {
    installTheme();
    installTheme();
    const sheets = document.head.querySelectorAll('style#app-theme');
    // The second call finds the element by its id and overwrites its text instead of adding
    // another.
    expect(sheets).toHaveLength(1);
    // Sizes are divided by 16: 12 px becomes 0.75rem and the 16 px line height 1rem.
    expect(sheets[0]!.textContent).toContain('--font-body-small: 400 0.75rem/1rem');
  });
});

describe('textRole', () => {
  it('changes only weight, colour and line height (a multiple of the size)', () => {
    // An overriding line height stays a unitless multiple, whereas the role's own is in rem, as
    // the 24 px → 1.5rem case below shows.
    expect(textRole('body-small', { weight: 600, color: 0xffa8aab2, lineHeight: 1.6 })).toMatchObject({
      fontSize: '0.75rem',
      fontWeight: 600,
      lineHeight: '1.6',
      letterSpacing: '0.4px',
      color: '#a8aab2',
    });
    expect(textRole('title-medium')).toMatchObject({
      fontWeight: 500,
      lineHeight: '1.5rem',
      color: '#0a0a0a',
    });
  });
});
