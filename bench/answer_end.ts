// The benchmark models answer noise, which runs on until the token limit the benchmark sets; the host
// reports a translation cut there as failed ("译文超出长度上限…") and the app then shows that error in place
// of the text. A benchmark of the user's wait needs the text on screen, as a real answer that ends puts it
// there, so the engine here reports such a cut as the answer's end. It marks the cut (ANSWER_CUT_MARK), so
// the benchmark still knows how many tokens were generated.

import type { InferenceEngine, TokenStream } from '../src/host/host_types';

/** Set where the engine runs (the page, or the native host's process) when a generation met the token limit. */
export const ANSWER_CUT_MARK = 'bench:answer-cut';

// Reads `key` of `target` with methods bound to it, so the proxy never becomes their `this`.
function _forward(target: object, key: string | symbol): unknown {
  const value: unknown = Reflect.get(target, key, target);
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
}

function _answerStream(stream: TokenStream): TokenStream {
  return new Proxy(stream, {
    get(target, key) {
      if (key === 'reachedMaxTokens') return false;
      if (key === 'next') {
        return async () => {
          const next = await target.next();
          if (next === null && target.reachedMaxTokens) performance.mark(ANSWER_CUT_MARK);
          return next;
        };
      }
      return _forward(target, key);
    },
  });
}

/** `engine`, whose generations that meet the token limit end as an answer that ends there. */
export function endAnswersAtTokenLimit<T extends InferenceEngine>(engine: T): T {
  return new Proxy(engine, {
    get(target, key) {
      if (key !== 'generate') return _forward(target, key);
      return async (...args: Parameters<InferenceEngine['generate']>) =>
        _answerStream(await target.generate(...args));
    },
  });
}
