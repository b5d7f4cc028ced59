/*
 * Loads two files in turn on one engine, logging a failed load instead of stopping, then drains
 * one greedy generation and closes the engine.
 */
import { IsolatedEngine } from '../host-node/isolated_engine';
import { GREEDY_SAMPLING } from '../src/host/sampling';
const e = new IsolatedEngine();
const m = (f: string) => ({ path: `/models/${f}.gguf`, fileName: f, size: 0, handle: { kind: 'file' as const, filePath: `/tmp/tm/${f}.gguf` } });
// `tiny` comes last, so the generation below follows its load attempt.
for (const f of ['bad_missing_ffn', 'tiny']) {
  try { console.log(f, await e.load(m(f), { nCtx: 1280, nThreads: 4 })); }
  catch (err) { console.log(f, 'ERR', String(err)); }
}
const st = await e.generate([{ role: 'user', content: 'x' }], GREEDY_SAMPLING);
const out = []; for (;;) { const t = await st.next(); if (t === null) break; out.push(Array.from(t as Uint8Array)); }
console.log(JSON.stringify(out));
await e.close();
