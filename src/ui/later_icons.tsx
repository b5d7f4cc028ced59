/**
 * The icons of the views loaded after the first screen (the model sheet, the About page): imported by those
 * views only, so their drawings load with them. `LaterIcon` draws these and the first screen's alike.
 */
import { firstScreenIcons, iconComponent, type IconTable } from './icons';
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

const _laterIcons = {
  ...firstScreenIcons,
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
} satisfies IconTable;

/** Names {@link LaterIcon} draws: the first screen's icons and the later views' own. */
export type LaterIconName = keyof typeof _laterIcons;

/** Every icon name the app bundles. */
export const laterIconNames = Object.keys(_laterIcons) as LaterIconName[];

/** An icon of a view loaded after the first screen (see `Icon` for the props). */
export const LaterIcon = iconComponent(_laterIcons);
