// Starts the native host as `npm start` runs it (`host-node/main.ts`) for the end-to-end tests, on a free
// port, and finds the address it serves on in what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const projectRoot = resolve(import.meta.dirname, '..');

/** A native host just started by {@link startNativeHost}. */
export interface NativeHostProcess {
  readonly child: ChildProcess;
  /** The address it serves on ("http://127.0.0.1:<port>/"); rejects when the host exits before that. */
  readonly url: Promise<string>;
  /** Everything the host has printed so far, stdout and stderr together. */
  output(): string;
}

/** Starts the host serving the build in `distDir` with the data folder `dataDir`, on `port` (default: a free one). */
export function startNativeHost(options: {
  distDir: string;
  dataDir: string;
  port?: number;
}): NativeHostProcess {
  // Node loads tsx itself, so Ctrl-C reaches the host directly rather than through a launcher process.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host-node/main.ts',
      '--port',
      String(options.port ?? 0),
      '--dist',
      options.distDir,
      '--data-dir',
      options.dataDir,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) resolveUrl(match[0]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`host exited (${code}): ${output}`)));
  });
  return { child, url, output: () => output };
}
