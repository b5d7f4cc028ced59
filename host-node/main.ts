// `npm start`: runs the native host, which serves the built app and translates with llama.cpp.
//
//   tsx host-node/main.ts [--port N] [--host ADDR] [--data-dir DIR] [--dist DIR]
//
// Environment: PORT, HOST, TRELVO_DATA_DIR (same meaning as the options; options win), and the
// VITE_MODEL_* download settings shared with the app's build.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { resolveDataDir } from './data_dir';
import { DEFAULT_PORT, startNativeHost } from './server';

const usage = 'usage: tsx host-node/main.ts [--port N] [--host ADDR] [--data-dir DIR] [--dist DIR]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      dist: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const portText = values.port ?? process.env.PORT;
  const port = portText === undefined || portText === '' ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${portText}\n${usage}`);
  const distDir = resolve(values.dist ?? join(import.meta.dirname, '..', 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`the app is not built (no ${join(distDir, 'index.html')}); run \`npm run build\` first`);
  }
  const dataDir = resolveDataDir(values['data-dir']);
  const host = await startNativeHost({
    dataDir,
    distDir,
    port,
    host: values.host ?? (process.env.HOST || undefined),
  });
  console.log(`Trelvo 本机推理服务已启动: ${host.url}`);
  console.log(`  data folder: ${host.dataDir}`);
  console.log('  press Ctrl-C to stop');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    void host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
