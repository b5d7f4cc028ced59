/**
 * A module kept out of the first screen's download: fetched once, on first need or ahead of it, and drawn
 * in the same frame by whoever asks after it has come.
 */
import { useEffect, useState } from 'react';

/** A module fetched once on demand. */
export interface LazyModule<M> {
  /** The module, or null until it has come. */
  readonly current: M | null;
  /** Fetches the module once; later calls share the first fetch's result. */
  load(): Promise<M>;
}

/** A {@link LazyModule} over a dynamic `import()`. */
export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let current: M | null = null;
  return {
    get current() {
      return current;
    },
    async load() {
      current ??= await importer();
      return current;
    },
  };
}

/** The module once it has come, else null; while `wanted`, fetches it and redraws when it arrives. */
export function useLazyModule<M>(module: LazyModule<M>, wanted = true): M | null {
  const [loaded, setLoaded] = useState(module.current);
  const fetching = wanted && loaded === null;
  useEffect(() => {
    if (!fetching) return;
    let live = true;
    module.load().then(
      (m) => live && setLoaded(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module, fetching]);
  return loaded;
}
