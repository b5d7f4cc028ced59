// The engine's C API (engine/trelvo_engine.cpp) as typed functions. Every export the worker calls is
// declared once in ENGINE_EXPORTS with the kinds of its parameters and result; engine_bindings.test.ts
// checks the table against the C source and the committed builds, so a misspelt, missing or mis-declared
// export fails the unit tests rather than a load in the browser.

/** How a C value crosses into JavaScript: every kind is a JS number; `ptr` is an offset into wasm memory. */
export type EngineValueKind = 'i32' | 'f32' | 'f64' | 'ptr';

/** One C export's parameters and result. */
export interface EngineExportSignature {
  readonly params: readonly EngineValueKind[];
  readonly result: EngineValueKind | 'void';
}

/** The engine's C exports (their C names, without emscripten's leading underscore) and their signatures. */
export const ENGINE_EXPORTS = {
  te_init: { params: [], result: 'void' },
  te_last_error: { params: [], result: 'ptr' },
  te_load: { params: ['f64', 'i32', 'i32'], result: 'i32' },
  te_unload: { params: [], result: 'void' },
  te_n_ctx: { params: [], result: 'i32' },
  te_n_vocab: { params: [], result: 'i32' },
  te_n_threads: { params: [], result: 'i32' },
  te_bos: { params: [], result: 'i32' },
  te_eos: { params: [], result: 'i32' },
  te_eot: { params: [], result: 'i32' },
  te_add_bos: { params: [], result: 'i32' },
  te_is_eog: { params: ['i32'], result: 'i32' },
  te_chat_template: { params: [], result: 'ptr' },
  te_eog_ids: { params: ['ptr', 'i32'], result: 'i32' },
  te_control_ids: { params: ['ptr', 'i32'], result: 'i32' },
  te_token_text: { params: ['i32', 'ptr', 'i32'], result: 'i32' },
  te_tokenize: { params: ['ptr', 'i32', 'i32', 'ptr', 'i32'], result: 'i32' },
  te_token_bytes: { params: ['i32', 'ptr', 'i32'], result: 'i32' },
  te_cached: { params: [], result: 'i32' },
  te_to_read: { params: ['ptr', 'i32', 'i32'], result: 'i32' },
  te_prompt: { params: ['ptr', 'i32', 'i32', 'i32', 'i32'], result: 'i32' },
  te_trim: { params: ['i32'], result: 'void' },
  te_set_sampling: { params: ['f32', 'i32', 'f32', 'f32', 'i32', 'f64'], result: 'void' },
  te_sample: { params: [], result: 'i32' },
  te_accept: { params: ['i32'], result: 'i32' },
} as const satisfies Record<string, EngineExportSignature>;

/** The name of one of the engine's C exports. */
export type EngineExportName = keyof typeof ENGINE_EXPORTS;

// A signature as a JS function type: one number per parameter, a number back unless the C result is void.
type _Numbers<P extends readonly unknown[]> = { -readonly [I in keyof P]: number };
type _Function<S extends EngineExportSignature> = (
  ...args: _Numbers<S['params']>
) => S['result'] extends 'void' ? void : number;

/** The engine's C exports as typed functions. */
export type EngineExports = { readonly [K in EngineExportName]: _Function<(typeof ENGINE_EXPORTS)[K]> };

/** What the worker's handlers use of a loaded build: its C exports, its allocator and its memory. */
export interface EngineBindings {
  readonly te: EngineExports;
  malloc(size: number): number;
  free(ptr: number): void;
  /** The NUL-terminated UTF-8 text at `ptr`. */
  utf8ToString(ptr: number): string;
  /**
   * The wasm memory's buffer as it is now. Views are made afresh from it for each use: memory grown by a
   * compute thread leaves views made earlier on this thread stale (shorter).
   */
  buffer(): ArrayBufferLike;
}

/** The parts of an emscripten module of our engine that {@link bindEngine} reads. */
export interface EngineModule {
  _malloc(size: number): number;
  _free(ptr: number): void;
  UTF8ToString(ptr: number): string;
}

/**
 * The bindings of a module instantiated from one of our builds, over its wasm `memory`. Throws when the
 * module lacks an export of {@link ENGINE_EXPORTS} (a build older than the worker).
 */
export function bindEngine(module: EngineModule, memory: WebAssembly.Memory): EngineBindings {
  const fields = module as unknown as Record<string, unknown>;
  const te = Object.fromEntries(
    Object.keys(ENGINE_EXPORTS).map((name) => {
      const fn = fields[`_${name}`];
      if (typeof fn !== 'function') throw new Error(`The engine build has no export ${name}`);
      return [name, fn];
    }),
  ) as unknown as EngineExports;
  return {
    te,
    malloc: (size) => module._malloc(size),
    free: (ptr) => module._free(ptr),
    utf8ToString: (ptr) => module.UTF8ToString(ptr),
    buffer: () => memory.buffer,
  };
}
