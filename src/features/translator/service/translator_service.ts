/**
 * The interface through which the controller reaches the inference engine.
 *
 * `translateStream` returns a single-use, lazily started stream of non-empty text pieces: nothing is asked of
 * the engine until the first `next()`; a consumer that stops pulling pauses it; `return()` (breaking out of a
 * `for await`) cancels it, after which the engine is asked for no further piece (a request already in flight
 * completes and its piece is dropped). An engine failure ends the stream with that error.
 */
export interface TranslatorService {
  loadModel(path: string, nCtx: number, nThreads: number): Promise<void>;
  unloadModel(): Promise<void>;
  getModelStatus(): Promise<string>;
  translateStream(sourceLanguage: string, targetLanguage: string, text: string): AsyncIterable<string>;
  /**
   * Asks the engine to read, ahead of time, the prompt that `translateStream` with the same arguments would
   * use, so the translation only has to read what changed since. Resolves when the engine has read it or
   * given way to other work; resolves false when the host has no such method (asking again is pointless).
   * Optional: a service without it never reads ahead.
   */
  prefillTranslation?(sourceLanguage: string, targetLanguage: string, text: string): Promise<boolean>;
}
