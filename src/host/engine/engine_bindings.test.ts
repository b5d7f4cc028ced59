// The typed table of the engine's C exports against what the engine really exports: the declarations in
// engine/trelvo_engine.cpp (names, parameter and result types) and the exports each committed build's glue
// defines. A misspelt, missing or mis-declared entry fails here, not in a browser.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bindEngine, ENGINE_EXPORTS, type EngineExportSignature, type EngineModule } from './engine_bindings';

// A C type as the table names it: pointers are offsets, ints are i32, floats and doubles themselves.
function kind(type: string): string {
  const t = type.replace(/\bconst\b/g, '').trim();
  if (t.includes('*')) return 'ptr';
  if (t === 'void') return 'void';
  if (t === 'int' || t === 'int32_t' || t === 'bool') return 'i32';
  if (t === 'float') return 'f32';
  if (t === 'double') return 'f64';
  throw new Error(`No kind for the C type "${type}"`);
}

// Every `TE_API <result> te_name(<params>)` of the engine's source, declarations over several lines too.
function declared(source: string): Record<string, EngineExportSignature> {
  const found: Record<string, EngineExportSignature> = {};
  for (const match of source.matchAll(/^TE_API\s+([^(]*?)\b(te_\w+)\s*\(([^)]*)\)/gm)) {
    const [, result, name, params] = match;
    const list = params.trim() === '' || params.trim() === 'void' ? [] : params.split(',');
    found[name] = {
      // Each parameter is its type and then its name: the type is what comes before the last word.
      params: list.map((param) => kind(param.trim().replace(/\w+$/, '')) as never),
      result: kind(result) as never,
    };
  }
  return found;
}

const source = readFileSync('engine/trelvo_engine.cpp', 'utf8');
const glues = readdirSync('public/engine').filter(
  (f) => /^trelvo-engine-.*\.js$/.test(f) && !f.endsWith('.worker.js'),
);

describe('the typed table of the engine exports', () => {
  it('declares every C export of the engine, with its C signature', () => {
    const c = declared(source);
    expect(Object.keys(c).length).toBeGreaterThan(0);
    expect(Object.keys(ENGINE_EXPORTS).sort()).toEqual(Object.keys(c).sort());
    for (const [name, signature] of Object.entries(ENGINE_EXPORTS)) {
      expect({ name, ...signature }).toEqual({ name, ...c[name] });
    }
  });

  it('finds the glue of all four builds', () => {
    expect(glues.sort()).toEqual([
      'trelvo-engine-relaxed-single.js',
      'trelvo-engine-relaxed.js',
      'trelvo-engine-simd-single.js',
      'trelvo-engine-simd.js',
    ]);
  });

  it.each(glues)('matches the exports of %s', (glue) => {
    const text = readFileSync(`public/engine/${glue}`, 'utf8');
    const exported = new Set([...text.matchAll(/Module\["_(te_\w+)"\]\s*=/g)].map((m) => m[1]));
    expect([...exported].sort()).toEqual(Object.keys(ENGINE_EXPORTS).sort());
  });

  it('refuses a module that lacks an export', () => {
    const module: EngineModule & Record<string, unknown> = {
      _malloc: () => 0,
      _free: () => undefined,
      UTF8ToString: () => '',
    };
    for (const name of Object.keys(ENGINE_EXPORTS)) module[`_${name}`] = () => 0;
    const memory = new WebAssembly.Memory({ initial: 1 });
    expect(() => bindEngine(module, memory)).not.toThrow();
    delete module._te_sample;
    expect(() => bindEngine(module, memory)).toThrow('The engine build has no export te_sample');
  });
});
