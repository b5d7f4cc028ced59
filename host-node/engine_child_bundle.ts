// The engine child, run from TypeScript sources (npm start, tests), would need tsx's loader, and the loader
// doubles what its start costs: all of node-llama-cpp's modules go through the loader's hooks (measured
// here: 2.7 s and 4.4 s of CPU to the child's "ready", against 1.6 s and 1.7 s for plain Node). So the host
// bundles the child's own sources with esbuild once (about 30 ms) and starts plain Node on the bundle;
// node-llama-cpp, with its native addon, stays an import that Node resolves from the project.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type * as Esbuild from 'esbuild';

/**
 * Bundles the child's entry `entry` (a TypeScript file) with everything it imports from the project into
 * `<cacheDir>/engine_child-<hash>.mjs`, named after the bundle's content so that processes side by side
 * share it and a changed source gets a new file, and returns that file. A file already there is used only
 * when it holds exactly this bundle; any other content under the name is replaced. Packages stay imports, so
 * `cacheDir` must lie inside the project. Null where esbuild is not installed or the bundle fails: the
 * caller then runs the sources through tsx.
 */
export function bundleEngineChild(entry: string, cacheDir: string): string | null {
  let esbuild: typeof Esbuild;
  try {
    esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  } catch {
    return null;
  }
  try {
    const result = esbuild.buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.contents;
    if (code === undefined) return null;
    const name = createHash('sha256').update(code).digest('hex').slice(0, 16);
    const file = join(cacheDir, `engine_child-${name}.mjs`);
    // A file of that name whose content is not the bundle (emptied, cut short, overwritten) is written again.
    if (!_holds(file, code)) {
      mkdirSync(cacheDir, { recursive: true });
      // Written beside and renamed: a process that starts the child meanwhile never sees half a file.
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, code);
      renameSync(part, file);
    }
    return file;
  } catch {
    return null;
  }
}

// Whether `file` holds exactly `code` (the bundle is small: comparing it whole costs well under a millisecond).
function _holds(file: string, code: Uint8Array): boolean {
  try {
    return readFileSync(file).equals(code);
  } catch {
    return false;
  }
}
