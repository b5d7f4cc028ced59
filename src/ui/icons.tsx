/**
 * Material Symbols (outlined, weight 400) as React components; each SVG is imported on its own, so only the
 * icons listed here end up in the bundle. These are the first screen's; the views loaded later (the model
 * sheet, the About page) draw theirs with `LaterIcon` (./later_icons.tsx), which stays out of the first
 * screen's download.
 *
 * Usage: `<Icon name="content_copy" size={16} color={0xff5f5f5f} />`. Icons are decorative (aria-hidden);
 * give the surrounding control its accessible name (e.g. `IconButton label="复制"`). Pass `label` to make a
 * stand-alone icon an image with that name. `color` takes an ARGB number or any CSS colour; the default is
 * `currentColor`. To add an icon: import its SVG below and add it to `firstScreenIcons` (or to the later icons' table
 * when only a view loaded later draws it).
 */
import type { CSSProperties, FunctionComponent, SVGProps } from 'react';
import { argb, type ArgbColor } from '../design/app_theme';
import I_close from '@material-symbols/svg-400/outlined/close.svg?react';
import I_content_copy from '@material-symbols/svg-400/outlined/content_copy.svg?react';
import I_check from '@material-symbols/svg-400/outlined/check.svg?react';
import I_check_circle from '@material-symbols/svg-400/outlined/check_circle.svg?react';
import I_expand_more from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?react';
import I_arrow_back_ios from '@material-symbols/svg-400/outlined/arrow_back_ios.svg?react';
import I_arrow_back_ios_new from '@material-symbols/svg-400/outlined/arrow_back_ios_new.svg?react';
import I_swap_horiz from '@material-symbols/svg-400/outlined/swap_horiz.svg?react';

/** Icon drawings by name. */
export type IconTable = Record<string, FunctionComponent<SVGProps<SVGSVGElement>>>;

/** The first screen's icons. */
export const firstScreenIcons = {
  close: I_close,
  content_copy: I_content_copy,
  check: I_check,
  check_circle: I_check_circle,
  expand_more: I_expand_more,
  arrow_back_ios: I_arrow_back_ios,
  arrow_back_ios_new: I_arrow_back_ios_new,
  swap_horiz: I_swap_horiz,
} satisfies IconTable;

/** Names of the first screen's icons. `expand_more` is the downward chevron. */
export type IconName = keyof typeof firstScreenIcons;

/** The first screen's icon names. */
export const iconNames = Object.keys(firstScreenIcons) as IconName[];

/** Props of an icon of a table whose names are `N`. */
export interface IconProps<N extends string = IconName> {
  name: N;
  /** Edge length in logical pixels; 24 by default. */
  size?: number;
  /** ARGB number or CSS colour; `currentColor` by default. */
  color?: ArgbColor | string;
  /** Accessible name; without one the icon is hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** The icon component of `table`: one of its icons, drawn in a square of `size`. */
export function iconComponent<T extends IconTable>(table: T) {
  return function TableIcon({
    name,
    size = 24,
    color,
    label,
    className,
    style,
  }: IconProps<keyof T & string>) {
    const Svg: IconTable[string] = table[name]!;
    const fill = color === undefined ? 'currentColor' : typeof color === 'number' ? argb(color) : color;
    const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
    return (
      <Svg
        {...a11y}
        focusable={false}
        width={size}
        height={size}
        fill={fill}
        data-icon={name}
        className={className === undefined ? 'icon' : `icon ${className}`}
        style={style}
      />
    );
  };
}

/** One of the first screen's Material Symbols icons, drawn in a square of `size`. */
export const Icon = iconComponent(firstScreenIcons);
