/*
 * Loads a model file, drains one greedy and one sampled generation, and counts the tokens of a
 * short text. The same engine then loads a second file without an unload in between, runs one
 * greedy generation on it and is unloaded.
 */
import { NodeLlamaEngine } from '../host-node/node_llama_engine';
import { GREEDY_SAMPLING } from '../src/host/sampling';
const e = new NodeLlamaEngine();
const info = await e.load({ path: '/models/tiny.gguf', fileName: 'tiny.gguf', size: 0, handle: { kind: 'file', filePath: '/tmp/tm/tiny.gguf' } }, { nCtx: 1280, nThreads: 4 });
console.log(info);
for (const s of [GREEDY_SAMPLING, { temperature: 0.7, topK: 20, topP: 0.6, repeatPenalty: 1.05, repeatLastN: 64, maxTokens: 512 }]) {
  const st = await e.generate([{ role: 'user', content: '将以下文本翻译为英语：\n\n你好' }], s);
  const out = [];
  // A null piece ends the stream. Array.from is needed because JSON.stringify would write a
  // Uint8Array as an object keyed by index.
  for (;;) { const t = await st.next(); if (t === null) break; out.push(Array.from(t as Uint8Array)); }
  console.log(JSON.stringify(out), st.ranOutOfContext, st.reachedMaxTokens);
}
console.log(await e.countTokens('你好'));
const info2 = await e.load({ path: '/models/no_template.gguf', fileName: 'x', size: 0, handle: { kind: 'file', filePath: '/tmp/tm/no_template.gguf' } }, { nCtx: 1280, nThreads: 4 });
const st = await e.generate([{ role: 'user', content: 'hello' }], GREEDY_SAMPLING);
const out = []; for (;;) { const t = await st.next(); if (t === null) break; out.push(Array.from(t as Uint8Array)); }
console.log(JSON.stringify(out));
await e.unload();
