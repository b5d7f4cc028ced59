// Where the native host keeps its models. One folder per user, chosen the way each desktop platform expects;
// TRELVO_DATA_DIR or --data-dir moves it anywhere.

import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Name of the environment variable that sets the data folder. */
export const DATA_DIR_ENV = 'TRELVO_DATA_DIR';

/**
 * The per-user default data folder: `$XDG_DATA_HOME/trelvo` (or `~/.local/share/trelvo`) on Linux and other
 * Unix systems, `~/Library/Application Support/Trelvo` on macOS, `%APPDATA%\Trelvo` on Windows.
 */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Trelvo');
  }
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', 'Trelvo');
  }
  // The XDG base directory rules ignore a relative XDG_DATA_HOME.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'trelvo');
}

/** The data folder to use: the command-line value, else the environment variable, else the default. */
export function resolveDataDir(cliValue: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = cliValue || env[DATA_DIR_ENV];
  return chosen ? resolve(chosen) : defaultDataDir(process.platform, env);
}
