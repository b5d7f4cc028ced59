// Loads one of our wasm builds of the engine into the worker: emscripten's glue, the wasm, and (for a
// threaded build) its pool of compute threads, then binds the module's C exports (engine_bindings.ts).

import { bindEngine, type EngineBindings, type EngineModule } from './engine_bindings';
import { isThreadedBuild, type EngineBuild, type LoadStage } from './engine_protocol';

/** What a loaded module calls back into the worker for, and what the load tells as it goes. */
export interface EngineLoadHooks {
  /** The wasm is compiled (`compiled`); the module, with its compute threads, is up (`started`). */
  onStage(stage: LoadStage): void;
  /** Copies `length` bytes at `offset` of the model file into wasm memory at `dest`; -1 on a failure. */
  read(offset: number, dest: number, length: number): number;
  /** Whether the running decode should give up (polled by the threaded builds mid-step). */
  aborted(): boolean;
}

/** Loads a build and binds its exports: the loader of the real worker, faked in the handlers' tests. */
export type EngineModuleLoader = (
  build: EngineBuild,
  threads: number,
  hooks: EngineLoadHooks,
  folder?: string,
) => Promise<EngineBindings>;

// The builds live in public/engine/ and are served as they are: emscripten's glue, its thread worker and
// the wasm find each other by name, which the bundler must not rewrite.
function _urls(build: EngineBuild, folder?: string): { js: string; wasm: string; worker: string } {
  const base = `${folder ?? `${import.meta.env.BASE_URL}engine/`}trelvo-engine-${build}`;
  return { js: `${base}.js`, wasm: `${base}.wasm`, worker: `${base}.worker.js` };
}

/**
 * Loads `build` from the app's engine folder (or from `folder`, a benchmark's older build): threaded builds
 * with a pool of `threads` compute threads, one-thread builds with none. A wasm that cannot be fetched or
 * compiled rejects the load.
 */
export const loadEngineModule: EngineModuleLoader = (build, threads, hooks, folder) =>
  new Promise<EngineBindings>((resolve, reject) => {
    const urls = _urls(build, folder);
    const absolute = (url: string) => new URL(url, self.location.href).href;
    let memory: WebAssembly.Memory | null = null;
    const start = async () => {
      const factory = (
        (await import(/* @vite-ignore */ absolute(urls.js))) as {
          default: (m: object) => Promise<EngineModule>;
        }
      ).default;
      const module = await factory({
        // The pool of compute threads is made up front: a thread started later could not run until the
        // worker's current call returned, and ggml waits for its threads inside that call.
        teThreads: isThreadedBuild(build) ? threads : 0,
        locateFile: (name: string) =>
          absolute(name.endsWith('.wasm') ? urls.wasm : name.endsWith('.worker.js') ? urls.worker : name),
        mainScriptUrlOrBlob: absolute(urls.js),
        // Our own instantiation, to tell the page when the wasm is ready: from then on only the thread pool
        // keeps the module from starting, and the page gives a pool that never comes up a deadline.
        instantiateWasm: (
          imports: WebAssembly.Imports,
          receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
        ) => {
          void fetch(absolute(urls.wasm), { credentials: 'same-origin' })
            .then((response) => {
              if (!response.ok) throw new Error(`The engine build is missing (${response.status})`);
              return response.arrayBuffer();
            })
            .then((bytes) => WebAssembly.instantiate(bytes, imports))
            .then(({ instance, module: wasm }) => {
              // The threaded builds import their (shared) memory, the one-thread builds export theirs; the
              // glue's names for either are minified.
              const values = [
                ...Object.values(instance.exports),
                ...Object.values(imports).flatMap(Object.values),
              ];
              memory = values.find((v): v is WebAssembly.Memory => v instanceof WebAssembly.Memory) ?? null;
              hooks.onStage('compiled');
              receive(instance, wasm);
            }, reject);
          return {};
        },
        teRead: (offset: number, dest: number, length: number) => hooks.read(offset, dest, length),
        teAborted: () => hooks.aborted(),
        print: () => undefined,
        printErr: () => undefined,
      });
      hooks.onStage('started');
      if (memory === null) throw new Error('The engine build has no memory');
      return bindEngine(module, memory, folder !== undefined);
    };
    start().then(resolve, reject);
  });
