/**
 * Material Symbols (outlined, weight 400) as React components; each SVG is imported on its own, so only the
 * icons listed here end up in the bundle.
 *
 * Usage: `<Icon name="content_copy" size={16} color={0xff5f5f5f} />`. Icons are decorative (aria-hidden);
 * give the surrounding control its accessible name (e.g. `IconButton label="复制"`). Pass `label` to make a
 * stand-alone icon an image with that name. `color` takes an ARGB number or any CSS colour; the default is
 * `currentColor`. To add an icon: import its SVG below and add it to `_icons`.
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
import I_chat_bubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?react';
import I_code from '@material-symbols/svg-400/outlined/code.svg?react';
import I_group from '@material-symbols/svg-400/outlined/group.svg?react';
import I_open_in_new from '@material-symbols/svg-400/outlined/open_in_new.svg?react';
import I_qr_code from '@material-symbols/svg-400/outlined/qr_code.svg?react';
import I_download from '@material-symbols/svg-400/outlined/download.svg?react';
import I_cloud_download from '@material-symbols/svg-400/outlined/cloud_download.svg?react';
import I_upload_file from '@material-symbols/svg-400/outlined/upload_file.svg?react';
import I_file_open from '@material-symbols/svg-400/outlined/file_open.svg?react';
import I_memory from '@material-symbols/svg-400/outlined/memory.svg?react';
import I_delete from '@material-symbols/svg-400/outlined/delete.svg?react';
import I_delete_forever from '@material-symbols/svg-400/outlined/delete_forever.svg?react';
import I_translate from '@material-symbols/svg-400/outlined/translate.svg?react';
import I_stop from '@material-symbols/svg-400/outlined/stop.svg?react';
import I_cancel from '@material-symbols/svg-400/outlined/cancel.svg?react';
import I_bolt from '@material-symbols/svg-400/outlined/bolt.svg?react';
import I_info from '@material-symbols/svg-400/outlined/info.svg?react';
import I_error from '@material-symbols/svg-400/outlined/error.svg?react';

const _icons = {
  close: I_close,
  content_copy: I_content_copy,
  check: I_check,
  check_circle: I_check_circle,
  expand_more: I_expand_more,
  arrow_back_ios: I_arrow_back_ios,
  arrow_back_ios_new: I_arrow_back_ios_new,
  swap_horiz: I_swap_horiz,
  chat_bubble: I_chat_bubble,
  code: I_code,
  group: I_group,
  open_in_new: I_open_in_new,
  qr_code: I_qr_code,
  download: I_download,
  cloud_download: I_cloud_download,
  upload_file: I_upload_file,
  file_open: I_file_open,
  memory: I_memory,
  delete: I_delete,
  delete_forever: I_delete_forever,
  translate: I_translate,
  stop: I_stop,
  cancel: I_cancel,
  bolt: I_bolt,
  info: I_info,
  error: I_error,
} satisfies Record<string, FunctionComponent<SVGProps<SVGSVGElement>>>;

/** Names of the icons the app bundles. `expand_more` is the downward chevron. */
export type IconName = keyof typeof _icons;

/** All bundled icon names. */
export const iconNames = Object.keys(_icons) as IconName[];

/** Props of {@link Icon}. */
export interface IconProps {
  name: IconName;
  /** Edge length in logical pixels; 24 by default. */
  size?: number;
  /** ARGB number or CSS colour; `currentColor` by default. */
  color?: ArgbColor | string;
  /** Accessible name; without one the icon is hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** One Material Symbols icon, drawn in a square of `size`. */
export function Icon({ name, size = 24, color, label, className, style }: IconProps) {
  const Svg = _icons[name];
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
}
