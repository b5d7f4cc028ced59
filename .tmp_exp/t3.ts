/*
 * Tries three model files on one engine, catching each failure so that the next file still gets
 * its turn.
 */
import { NodeLlamaEngine } from '../host-node/node_llama_engine';
const e = new NodeLlamaEngine();
for (const f of ['truncated', 'not_gguf', 'bad_missing_ffn']) {
  try { await e.load({ path: '/models/x.gguf', fileName: 'x', size: 0, handle: { kind: 'file', filePath: `/tmp/tm/${f}.gguf` } }, { nCtx: 1280, nThreads: 4 }); console.log(f, 'loaded?!'); }
  catch (err) { console.log(f, 'ERR', String(err).slice(0, 200)); }
}
