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
  te_active_threads: { params: [], result: 'i32' },
  te_set_threads: { params: ['i32'], result: 'i32' },
  te_take_wait: { params: ['ptr'], result: 'void' },
  te_tune: { params: ['i32', 'i32'], result: 'i32' },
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

/**
 * The exports a benchmark's older build may lack (it loads with {@link bindEngine}'s `older`): the
 * handlers check {@link EngineBindings.lacks} before they call these.
 */
export const NEWER_EXPORTS: readonly EngineExportName[] = [
  'te_active_threads',
  'te_set_threads',
  'te_take_wait',
  'te_tune',
];

/** What the worker's handlers use of a loaded build: its C exports, its allocator and its memory. */
export interface EngineBindings {
  readonly te: EngineExports;
  /** Exports of {@link NEWER_EXPORTS} that this (older) build lacks; calling one throws. */
  readonly lacks: ReadonlySet<EngineExportName>;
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
 * module lacks an export of {@link ENGINE_EXPORTS} (a build older than the worker), except, with `older`
 * (a benchmark's baseline build), one of {@link NEWER_EXPORTS}.
 */
export function bindEngine(module: EngineModule, memory: WebAssembly.Memory, older = false): EngineBindings {
  const fields = module as unknown as Record<string, unknown>;
  const lacks = new Set<EngineExportName>();
  const te = Object.fromEntries(
    (Object.keys(ENGINE_EXPORTS) as EngineExportName[]).map((name) => {
      const fn = fields[`_${name}`];
      if (typeof fn === 'function') return [name, fn];
      if (!older || !NEWER_EXPORTS.includes(name)) throw new Error(`The engine build has no export ${name}`);
      lacks.add(name);
      return [
        name,
        () => {
          throw new Error(`The engine build has no export ${name}`);
        },
      ];
    }),
  ) as unknown as EngineExports;
  return {
    te,
    lacks,
    malloc: (size) => module._malloc(size),
    free: (ptr) => module._free(ptr),
    utf8ToString: (ptr) => module.UTF8ToString(ptr),
    buffer: () => memory.buffer,
  };
}
