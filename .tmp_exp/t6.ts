/*
 * Serves a model file from a test server set to stall, starts its download through the host's
 * socket, polls the status, then cancels. The client, host and server close only after the
 * download call has settled.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { startModelServer } from '../src/testing/model_server';
import { startNativeHost } from '../host-node/server';
import { connectHostSocket } from '../host-node/socket_client';
const tinyBytes = readFileSync('/tmp/tm/tiny.gguf');
const fileName = 'default-model.gguf';
const server = await startModelServer({ files: { [fileName]: tinyBytes } });
rmSync('/tmp/dl_data', { recursive: true, force: true });
const noEngine = { load: () => Promise.reject(new Error('unused')), unload: () => Promise.resolve(), generate: () => Promise.reject(new Error('unused')) };
/**
 * Port 0 lets the system pick a free port, so the client takes its address from host.url.
 */
const host = await startNativeHost({ dataDir: '/tmp/dl_data', distDir: '/tmp/fakedist', port: 0, engine: noEngine as any,
  download: { urls: [server.url(fileName)], fileName, size: tinyBytes.length, sha256: createHash('sha256').update(tinyBytes).digest('hex') } });
const client = await connectHostSocket(host.url);
server.setFaults({ stallAfterBytes: 131072 });
const t0 = Date.now();
/**
 * Not awaited here, so the status calls run while the download is pending.
 */
const dl = client.call('downloadDefaultModel');
dl.then((r) => console.log('dl reply', Date.now() - t0, JSON.stringify(r)));
// Twenty polls with 200 ms pauses put the cancel about 4 s in.
for (let i = 0; i < 20; i++) { console.log(Date.now() - t0, JSON.stringify(await client.call('getModelDownloadStatus'))); await new Promise((r) => setTimeout(r, 200)); }
console.log('cancel', JSON.stringify(await client.call('cancelModelDownload')), Date.now() - t0);
await dl;
await client.close(); await host.close(); await server.close();
