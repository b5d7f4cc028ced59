/**
 * The one visual theme of the app.
 *
 * Usage:
 *   const theme = AppTheme.light();            // a fresh theme value on every call
 *   installTheme(theme);                        // once, before the first render (ThemeProvider does it)
 *   <p style={textRole('body-small', { weight: 600, color: 0xff5f5f5f, lineHeight: 1.6 })}>…</p>
 *   style={{ color: argb(0xffa8aab2, 0.6) }}    // ARGB number → CSS colour, with optional opacity
 *
 * Font sizes and line heights are in rem (1rem = 16 px by default), so text scales with the browser's
 * font-size setting; `rem(14)` converts a pixel size the same way.
 *
 * CSS can use the installed custom properties: `var(--color-primary)`, `var(--font-body-medium)` (the `font`
 * shorthand), `var(--letter-spacing-body-medium)`, `var(--text-color)` … (see `themeCssVariables`), and the
 * `.text-<role>` classes (e.g. `className="text-title-medium"`).
 */

/** A colour as a 32-bit ARGB number, e.g. `0xFF0A0A0A`. */
export type ArgbColor = number;

/** Names of the text roles the screens use (the 2021 Material type scale). */
export type TextRoleName =
  | 'title-large'
  | 'title-medium'
  | 'body-large'
  | 'body-medium'
  | 'body-small'
  | 'label-large'
  | 'label-small';

/** All text role names, in scale order. */
export const textRoleNames: readonly TextRoleName[] = [
  'title-large',
  'title-medium',
  'body-large',
  'body-medium',
  'body-small',
  'label-large',
  'label-small',
];

/** One text role: size, line height and letter spacing in logical pixels, weight on the 100–900 scale. */
export interface TextStyleSpec {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly color: ArgbColor;
}

/** The colour scheme of the theme (light). */
export interface ColorScheme {
  readonly brightness: 'light';
  readonly primary: ArgbColor;
  readonly onPrimary: ArgbColor;
  readonly secondary: ArgbColor;
  readonly onSecondary: ArgbColor;
  readonly error: ArgbColor;
  readonly onError: ArgbColor;
  readonly surface: ArgbColor;
  readonly onSurface: ArgbColor;
  readonly background: ArgbColor;
  readonly onBackground: ArgbColor;
  /** Outline of cards, fields and outlined buttons. */
  readonly outline: ArgbColor;
  /** Background of the transient notice. */
  readonly inverseSurface: ArgbColor;
  /** Text of the transient notice. */
  readonly onInverseSurface: ArgbColor;
  /** Dimming behind modal sheets. */
  readonly scrim: ArgbColor;
}

/** Look of a button kind. */
export interface ButtonStyleSpec {
  readonly background: ArgbColor | null;
  readonly foreground: ArgbColor;
  readonly disabledBackground: ArgbColor | null;
  readonly disabledForeground: ArgbColor;
  readonly borderRadius: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  /** Outline width and colour; null for none. */
  readonly side: { readonly width: number; readonly color: ArgbColor } | null;
}

/** Defaults of text fields whose own decoration leaves a property unset. */
export interface InputDecorationSpec {
  readonly filled: boolean;
  readonly fillColor: ArgbColor;
  readonly contentPaddingHorizontal: number;
  readonly contentPaddingVertical: number;
  readonly borderRadius: number;
  readonly enabledBorder: { readonly width: number; readonly color: ArgbColor };
  readonly focusedBorder: { readonly width: number; readonly color: ArgbColor };
}

/** The complete theme. */
export interface Theme {
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: ArgbColor;
  /** Font stack: the platform's sans-serif, with Noto Sans CJK SC for Chinese. */
  readonly fontFamily: string;
  readonly textTheme: Readonly<Record<TextRoleName, TextStyleSpec>>;
  readonly filledButton: ButtonStyleSpec;
  readonly outlinedButton: ButtonStyleSpec;
  readonly textButton: ButtonStyleSpec;
  readonly inputDecoration: InputDecorationSpec;
}

/**
 * The app's named colours. The theme below and every view take their colours from here, so a colour is
 * changed in one place.
 */
export const AppColors = {
  /** Near-black text and filled buttons. */
  ink: 0xff0a0a0a,
  /** Secondary text and icons. */
  muted: 0xff5f5f5f,
  /** Hints, counters and disabled labels. */
  hint: 0xffa8aab2,
  /** Outlines of cards, fields and buttons. */
  outline: 0xffe5e7eb,
  white: 0xffffffff,
  /** Links, the download state and the selected language. */
  accent: 0xff1456f0,
  /** A ready model. */
  success: 0xff1ba673,
  successFill: 0xffe8ffea,
  /** No model loaded. */
  warning: 0xff856404,
  warningFill: 0xfffff3cd,
  /** Errors. */
  danger: 0xffd45656,
  /** Background of the About page's cards. */
  cardFill: 0xfff7f8fa,
  /** Focused field outline. */
  focus: 0xff1d4ed8,
} as const;

const _textColor = AppColors.ink;

/** System fonts only: no webfont is loaded, so the first screen never waits on a font download. */
const _fontFamily = [
  // Named UI fonts first; `system-ui` late, since on desktop Linux it tends to map to a wide fallback face.
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans"',
  '"Helvetica Neue"',
  'Arial',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  'system-ui',
  'sans-serif',
].join(', ');

function _role(
  fontSize: number,
  lineHeight: number,
  fontWeight: number,
  letterSpacing: number,
): TextStyleSpec {
  return { fontSize, lineHeight, fontWeight, letterSpacing, color: _textColor };
}

/** Factory of the app's theme. */
export const AppTheme = {
  /** Builds the light theme; returns a new value on every call. */
  light(): Theme {
    const colorScheme: ColorScheme = {
      brightness: 'light',
      primary: AppColors.ink,
      onPrimary: AppColors.white,
      secondary: 0xff03dac6,
      onSecondary: 0xff000000,
      error: AppColors.danger,
      onError: AppColors.white,
      surface: AppColors.white,
      onSurface: AppColors.ink,
      background: AppColors.white,
      onBackground: 0xff000000,
      outline: AppColors.outline,
      inverseSurface: AppColors.ink,
      onInverseSurface: AppColors.white,
      scrim: 0x8a000000,
    };
    return {
      colorScheme,
      scaffoldBackground: AppColors.white,
      fontFamily: _fontFamily,
      textTheme: {
        'title-large': _role(22, 28, 400, 0),
        'title-medium': _role(16, 24, 500, 0.15),
        'body-large': _role(16, 24, 400, 0.5),
        'body-medium': _role(14, 20, 400, 0.25),
        'body-small': _role(12, 16, 400, 0.4),
        'label-large': _role(14, 20, 500, 0.1),
        'label-small': _role(11, 16, 500, 0.5),
      },
      filledButton: {
        background: AppColors.ink,
        foreground: AppColors.white,
        disabledBackground: AppColors.outline,
        disabledForeground: AppColors.hint,
        borderRadius: 999,
        paddingHorizontal: 24,
        paddingVertical: 12,
        side: null,
      },
      outlinedButton: {
        background: null,
        foreground: AppColors.ink,
        disabledBackground: null,
        disabledForeground: AppColors.hint,
        borderRadius: 999,
        paddingHorizontal: 20,
        paddingVertical: 12,
        side: { width: 1, color: AppColors.outline },
      },
      textButton: {
        background: null,
        foreground: AppColors.ink,
        disabledBackground: null,
        disabledForeground: AppColors.hint,
        borderRadius: 999,
        paddingHorizontal: 8,
        paddingVertical: 8,
        side: null,
      },
      inputDecoration: {
        filled: true,
        fillColor: AppColors.white,
        contentPaddingHorizontal: 16,
        contentPaddingVertical: 12,
        borderRadius: 8,
        enabledBorder: { width: 1, color: AppColors.outline },
        focusedBorder: { width: 2, color: AppColors.focus },
      },
    };
  },
} as const;

/**
 * Turns an ARGB number into a CSS colour: `#rrggbb` when opaque, else `rgba(…)`. `opacity` (0–1) multiplies
 * the colour's own alpha.
 */
export function argb(color: ArgbColor, opacity = 1): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const alpha = Math.min(1, Math.max(0, a * opacity));
  if (alpha === 1) {
    return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/**
 * A length in rem for font sizes and line heights, so text follows the browser's font-size setting
 * (16 logical pixels at the default setting).
 */
export function rem(px: number): string {
  return `${Number((px / 16).toFixed(4))}rem`;
}

/** Changes a screen may make to a text role: weight, colour and line height (a multiple of the size). */
export interface TextRoleOverrides {
  weight?: number;
  color?: ArgbColor | string;
  /** Line height as a multiple of the font size (1.6 → 1.6 × size); the role's own height when absent. */
  lineHeight?: number;
}

/**
 * Inline style of a text role of the app theme, with optional overrides:
 * `textRole('body-small', { weight: 600 })`.
 */
export function textRole(
  role: TextRoleName,
  overrides: TextRoleOverrides = {},
  theme: Theme = _defaultTheme,
) {
  const style = theme.textTheme[role];
  const color = overrides.color ?? style.color;
  return {
    fontFamily: theme.fontFamily,
    fontSize: rem(style.fontSize),
    lineHeight: overrides.lineHeight !== undefined ? String(overrides.lineHeight) : rem(style.lineHeight),
    fontWeight: overrides.weight ?? style.fontWeight,
    letterSpacing: `${style.letterSpacing}px`,
    color: typeof color === 'number' ? argb(color) : color,
  } satisfies Record<string, string | number>;
}

const _defaultTheme = AppTheme.light();

/** The CSS custom properties of a theme, by name (with the leading `--`). */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const c = theme.colorScheme;
  const vars: Record<string, string> = {
    '--font-family': theme.fontFamily,
    '--color-primary': argb(c.primary),
    '--color-on-primary': argb(c.onPrimary),
    '--color-secondary': argb(c.secondary),
    '--color-on-secondary': argb(c.onSecondary),
    '--color-error': argb(c.error),
    '--color-on-error': argb(c.onError),
    '--color-surface': argb(c.surface),
    '--color-on-surface': argb(c.onSurface),
    '--color-background': argb(c.background),
    '--color-on-background': argb(c.onBackground),
    '--color-outline': argb(c.outline),
    '--color-inverse-surface': argb(c.inverseSurface),
    '--color-on-inverse-surface': argb(c.onInverseSurface),
    '--color-scrim': argb(c.scrim),
    '--color-scaffold': argb(theme.scaffoldBackground),
    '--text-color': argb(_textColor),
  };
  for (const role of textRoleNames) {
    const s = theme.textTheme[role];
    vars[`--font-${role}`] = `${s.fontWeight} ${rem(s.fontSize)}/${rem(s.lineHeight)} ${theme.fontFamily}`;
    vars[`--font-size-${role}`] = rem(s.fontSize);
    vars[`--line-height-${role}`] = rem(s.lineHeight);
    vars[`--font-weight-${role}`] = String(s.fontWeight);
    vars[`--letter-spacing-${role}`] = `${s.letterSpacing}px`;
  }
  const buttons = { filled: theme.filledButton, outlined: theme.outlinedButton, text: theme.textButton };
  for (const [kind, b] of Object.entries(buttons)) {
    vars[`--button-${kind}-bg`] = b.background === null ? 'transparent' : argb(b.background);
    vars[`--button-${kind}-fg`] = argb(b.foreground);
    vars[`--button-${kind}-disabled-bg`] =
      b.disabledBackground === null ? 'transparent' : argb(b.disabledBackground);
    vars[`--button-${kind}-disabled-fg`] = argb(b.disabledForeground);
    vars[`--button-${kind}-radius`] = `${b.borderRadius}px`;
    vars[`--button-${kind}-padding`] = `${b.paddingVertical}px ${b.paddingHorizontal}px`;
    vars[`--button-${kind}-border`] =
      b.side === null ? 'none' : `${b.side.width}px solid ${argb(b.side.color)}`;
  }
  const d = theme.inputDecoration;
  vars['--field-fill'] = d.filled ? argb(d.fillColor) : 'transparent';
  vars['--field-padding'] = `${d.contentPaddingVertical}px ${d.contentPaddingHorizontal}px`;
  vars['--field-radius'] = `${d.borderRadius}px`;
  vars['--field-border-width'] = `${d.enabledBorder.width}px`;
  vars['--field-border-color'] = argb(d.enabledBorder.color);
  vars['--field-focused-border-width'] = `${d.focusedBorder.width}px`;
  vars['--field-focused-border-color'] = argb(d.focusedBorder.color);
  return vars;
}

/** The stylesheet text of a theme: its custom properties on `:root` and one `.text-<role>` class per role. */
export function themeStyleSheet(theme: Theme): string {
  const vars = Object.entries(themeCssVariables(theme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  const roles = textRoleNames
    .map(
      (role) =>
        `.text-${role} { font: var(--font-${role}); letter-spacing: var(--letter-spacing-${role}); color: var(--text-color); }`,
    )
    .join('\n');
  return `:root {\n${vars}\n}\n${roles}\n`;
}

const _styleElementId = 'app-theme';

/**
 * Installs the theme's stylesheet in the document (idempotent: a second call replaces the first). Call once
 * before the first render; `ThemeProvider` does it for you.
 */
export function installTheme(theme: Theme = AppTheme.light(), doc: Document = document): void {
  let el = doc.getElementById(_styleElementId) as HTMLStyleElement | null;
  if (el === null) {
    el = doc.createElement('style');
    el.id = _styleElementId;
    doc.head.prepend(el);
  }
  el.textContent = themeStyleSheet(theme);
}
