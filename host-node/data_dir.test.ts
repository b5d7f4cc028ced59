/*
 * Checks how the data folder is chosen, passing platform, environment and home directory as
 * arguments so that the defaults of several systems can be tested on one machine.
 */
import { describe, expect, it } from 'vitest';

import { defaultDataDir, resolveDataDir } from './data_dir';

describe('the data folder', () => {
  it.each([
    ['linux', {}, '/home/ana/.local/share/trelvo'],
    ['linux', { XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/trelvo'],
    // A relative XDG_DATA_HOME is invalid by the XDG rules and ignored.
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/ana/.local/share/trelvo'],
    ['freebsd', {}, '/home/ana/.local/share/trelvo'],
    ['darwin', { XDG_DATA_HOME: '/data/xdg' }, '/home/ana/Library/Application Support/Trelvo'],
  ] as const)('defaults per user on %s (%j)', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/ana')).toBe(expected);
  });

  it('is moved by --data-dir first, then TRELVO_DATA_DIR, as absolute paths', () => {
    expect(resolveDataDir('/srv/models', { TRELVO_DATA_DIR: '/elsewhere' })).toBe('/srv/models');
    expect(resolveDataDir(undefined, { TRELVO_DATA_DIR: '/elsewhere' })).toBe('/elsewhere');
    // A relative path resolves against the working directory, so the expected value is built from
    // `process.cwd()`.
    expect(resolveDataDir('rel/dir', {})).toBe(`${process.cwd()}/rel/dir`);
  });
});
