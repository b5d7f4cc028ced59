// Our small C API over llama.cpp for the browser engine worker (src/host/engine/engine_worker.ts).
// One model and one context at a time, one sequence. The worker hands the model file in through a read
// callback (it reads the stored file synchronously in pieces), so the file is never copied whole into
// memory besides the weights themselves. The engine keeps the tokens it put into the KV cache, so a prompt
// that shares a prefix with the previous one only decodes what is new.
//
// Prompts are read in steps that end at fixed positions (multiples of the step size from the prompt's
// start), and every finished step stays in the cache: a read that is stopped keeps what it read, and the
// same prompt is always cut into the same batches, however often it was started and stopped, so the
// logits (and a greedy output) do not depend on how the reading was split up in time.
//
// Every function runs on the worker's thread. The threaded builds take ggml's compute threads from the
// pthread pool; the one-thread builds have no pthreads and compute on the worker's thread alone.

#include <emscripten/emscripten.h>

#include <algorithm>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <string>
#include <vector>

#include "ggml-cpu.h"
#include "llama.h"

#define TE_API extern "C" EMSCRIPTEN_KEEPALIVE

// Reads `length` bytes at `offset` of the model file into wasm memory at `dest`; returns how many it read.
EM_JS(int, te_js_read, (double offset, void * dest, int length), {
    return Module['teRead'](offset, dest, length);
});

// True once the worker was asked to give up the running decode (a shared flag it sets from a message).
EM_JS(int, te_js_aborted, (), {
    return Module['teAborted']() ? 1 : 0;
});

namespace {

struct FileCookie {
    double size;
    double offset;
};

ssize_t cookie_read(void * c, char * buf, size_t size) {
    auto * cookie = static_cast<FileCookie *>(c);
    size_t done = 0;
    while (done < size) {
        const int want = (int) std::min<size_t>(size - done, 64u << 20);
        const int got = te_js_read(cookie->offset, buf + done, want);
        if (got < 0) return -1;
        if (got == 0) break;
        done += (size_t) got;
        cookie->offset += got;
    }
    return (ssize_t) done;
}

int cookie_seek(void * c, off_t * offset, int whence) {
    auto * cookie = static_cast<FileCookie *>(c);
    double base = whence == SEEK_SET ? 0 : whence == SEEK_CUR ? cookie->offset : cookie->size;
    double target = base + (double) *offset;
    if (target < 0) return -1;
    cookie->offset = target;
    *offset = (off_t) target;
    return 0;
}

int cookie_close(void *) { return 0; }

// The most tokens one decode takes: the worker's prompt step.
constexpr int kMaxBatch = 64;

struct Engine {
    llama_model * model = nullptr;
    llama_context * ctx = nullptr;
    const llama_vocab * vocab = nullptr;
    llama_sampler * sampler = nullptr;
    ggml_threadpool * threadpool = nullptr;
    std::vector<llama_token> cached;  // tokens in the KV cache, in order, positions 0..
    int logits_at = -1;               // the cached position whose logits the context holds, or -1
    int n_ctx = 0;
    int n_batch = 0;
    int n_threads = 0;  // threads the pool has; the steps may use fewer (te_set_threads)
    int n_active = 0;   // threads the steps use
};

Engine g;
std::string g_error;
std::string g_last_log_error;

void log_callback(ggml_log_level level, const char * text, void *) {
    // Only errors are kept: they become the message of a failed load.
    if (level == GGML_LOG_LEVEL_ERROR && text != nullptr) {
        g_last_log_error = text;
        while (!g_last_log_error.empty() && (g_last_log_error.back() == '\n' || g_last_log_error.back() == ' '))
            g_last_log_error.pop_back();
    }
}

bool abort_callback(void *) { return te_js_aborted() != 0; }

void free_all() {
    if (g.sampler) llama_sampler_free(g.sampler);
    if (g.ctx) llama_free(g.ctx);
    if (g.model) llama_model_free(g.model);
    if (g.threadpool) ggml_threadpool_free(g.threadpool);
    g = Engine();
}

int fail(const std::string & message) {
    g_error = message;
    return -1;
}

}  // namespace

TE_API void te_init() {
    llama_log_set(log_callback, nullptr);
    llama_backend_init();
}

/** The message of the last failure, or "". */
TE_API const char * te_last_error() { return g_error.c_str(); }

/**
 * Loads the model file of `size` bytes (read through Module.teRead) with a context of `n_ctx` tokens and
 * `n_threads` threads. Replaces any model loaded before. 0 on success, -1 with te_last_error otherwise.
 */
TE_API int te_load(double size, int n_ctx, int n_threads) {
    free_all();
    g_error.clear();
    g_last_log_error.clear();
    auto * cookie = new FileCookie{size, 0};
    cookie_io_functions_t io = {cookie_read, nullptr, cookie_seek, cookie_close};
    FILE * file = fopencookie(cookie, "rb", io);
    if (file == nullptr) {
        delete cookie;
        return fail("cannot open the model file");
    }
    llama_model_params mp = llama_model_default_params();
    mp.load_mode = LLAMA_LOAD_MODE_NONE;  // read into the weights' buffers; nothing to map in wasm
    mp.n_gpu_layers = 0;
    g.model = llama_model_load_from_file_ptr(file, mp);
    fclose(file);
    delete cookie;
    if (g.model == nullptr) {
        return fail(g_last_log_error.empty() ? "llama.cpp could not load the model file" : g_last_log_error);
    }
    g.vocab = llama_model_get_vocab(g.model);
    g.n_threads = std::max(1, n_threads);
    g.n_active = g.n_threads;
    // The compute buffers (and the logits of a batch) are sized for the largest batch: the worker reads
    // prompts in steps of 64 tokens (PROMPT_STEP in engine_protocol.ts), so that is the batch. A 512-token
    // batch would cost a third of the model's size in memory for nothing.
    g.n_batch = std::min(n_ctx, kMaxBatch);
    llama_context_params cp = llama_context_default_params();
    cp.n_ctx = n_ctx;
    cp.n_batch = g.n_batch;
    cp.n_ubatch = g.n_batch;
    cp.n_seq_max = 1;
    cp.n_threads = g.n_threads;
    cp.n_threads_batch = g.n_threads;
    cp.no_perf = true;
    g.ctx = llama_init_from_model(g.model, cp);
    if (g.ctx == nullptr) {
        std::string message = g_last_log_error.empty() ? "llama.cpp could not create a context" : g_last_log_error;
        free_all();
        return fail(message);
    }
    // One pool of compute threads for the whole session, not a new one per decode.
    ggml_threadpool_params tpp = ggml_threadpool_params_default(g.n_threads);
    g.threadpool = ggml_threadpool_new(&tpp);
    if (g.threadpool != nullptr) llama_attach_threadpool(g.ctx, g.threadpool, g.threadpool);
    llama_set_abort_callback(g.ctx, abort_callback, nullptr);
    g.n_ctx = (int) llama_n_ctx(g.ctx);
    return 0;
}

TE_API void te_unload() { free_all(); }

TE_API int te_n_ctx() { return g.n_ctx; }
TE_API int te_n_vocab() { return g.vocab ? llama_vocab_n_tokens(g.vocab) : 0; }
TE_API int te_n_threads() { return g.n_threads; }
TE_API int te_active_threads() { return g.n_active; }

/**
 * Sets how many of the pool's threads the next steps use (1..te_n_threads()); the others sleep. Returns the
 * count now in use.
 */
TE_API int te_set_threads(int n) {
    if (!g.ctx) return 0;
    g.n_active = std::max(1, std::min(n, g.n_threads));
    llama_set_n_threads(g.ctx, g.n_active, g.n_active);
    return g.n_active;
}

/**
 * Writes the time (microseconds, summed over the threads) the compute threads waited for each other in
 * barriers since the last call to out[0] (waits of more than a few rounds), and how often they went to sleep
 * there to out[1]. Zeros on one thread.
 */
TE_API void te_take_wait(double * out) {
    out[0] = 0;
    out[1] = 0;
#if defined(__EMSCRIPTEN_PTHREADS__)
    if (g.threadpool != nullptr) {
        int sleeps = 0;
        ggml_threadpool_take_wait(g.threadpool, &out[0], &sleeps);
        out[1] = sleeps;
    }
#endif
}

/**
 * The compute threads' waiting and chunking (ggml_wasm_tuning): 0 spin before sleeping (µs), 1 the same
 * between graphs (µs), 2 rows per chunk, 3 the thread made slow (-1: none), 4 its delay per 32 rows of a chunk (µs), 5 whether
 * threads take the parts of every op in turn (1), a fixed share with a barrier after each op (0), or either,
 * chosen by the waits of the graph before (2). Sets `which` to `value`
 * and returns the value before. For benchmarks and tests.
 */
TE_API int te_tune(int which, int value) {
    ggml_wasm_tuning * t = ggml_wasm_tuning_get();
    int * fields[] = {&t->spin_us, &t->idle_spin_us, &t->chunk_rows, &t->slow_thread, &t->slow_us, &t->steps_in_parts};
    if (which < 0 || which >= 6) return 0;
    const int before = *fields[which];
    *fields[which] = value;
    return before;
}
TE_API int te_bos() { return g.vocab ? llama_vocab_bos(g.vocab) : -1; }
TE_API int te_eos() { return g.vocab ? llama_vocab_eos(g.vocab) : -1; }
TE_API int te_eot() { return g.vocab ? llama_vocab_eot(g.vocab) : -1; }
TE_API int te_add_bos() { return g.vocab && llama_vocab_get_add_bos(g.vocab) ? 1 : 0; }
TE_API int te_is_eog(int token) { return g.vocab && llama_vocab_is_eog(g.vocab, token) ? 1 : 0; }

/** The file's chat template, or null when it has none. */
TE_API const char * te_chat_template() { return g.model ? llama_model_chat_template(g.model, nullptr) : nullptr; }

/** Writes up to `max` end-of-generation token ids of the vocabulary to `out`; returns how many there are. */
TE_API int te_eog_ids(int32_t * out, int max) {
    if (!g.vocab) return 0;
    const int n = llama_vocab_n_tokens(g.vocab);
    int count = 0;
    for (int t = 0; t < n; t++) {
        if (llama_vocab_is_eog(g.vocab, t)) {
            if (count < max) out[count] = t;
            count++;
        }
    }
    return count;
}

/** Writes up to `max` ids of control and unknown tokens (what only special parsing produces); returns the count. */
TE_API int te_control_ids(int32_t * out, int max) {
    if (!g.vocab) return 0;
    const int n = llama_vocab_n_tokens(g.vocab);
    int count = 0;
    for (int t = 0; t < n; t++) {
        if (llama_vocab_get_attr(g.vocab, t) & (LLAMA_TOKEN_ATTR_CONTROL | LLAMA_TOKEN_ATTR_UNKNOWN)) {
            if (count < max) out[count] = t;
            count++;
        }
    }
    return count;
}

/** The text of `token` with control tokens spelled out, into `out`; returns the length. */
TE_API int te_token_text(int token, char * out, int max) {
    if (!g.vocab) return 0;
    return llama_token_to_piece(g.vocab, token, out, max, 0, true);
}

/**
 * Tokenizes `length` bytes of UTF-8 at `text` into `out` (room for `max`), never adding BOS/EOS;
 * control tokens are recognised only with `parse_special`. Returns the count, or -(needed) when `max` is short.
 */
TE_API int te_tokenize(const char * text, int length, int parse_special, int32_t * out, int max) {
    if (!g.vocab) return 0;
    return llama_tokenize(g.vocab, text, length, out, max, false, parse_special != 0);
}

/** The raw bytes of `token` as generated text (control tokens as nothing) into `out`; returns the length. */
TE_API int te_token_bytes(int token, char * out, int max) {
    if (!g.vocab) return 0;
    return llama_token_to_piece(g.vocab, token, out, max, 0, false);
}

/** Number of tokens in the KV cache. */
TE_API int te_cached() { return (int) g.cached.size(); }

namespace {

// Drops the cache from position `n` on.
void drop_from(int n) {
    llama_memory_seq_rm(llama_get_memory(g.ctx), 0, n, -1);
    if ((int) g.cached.size() > n) g.cached.resize(n);
    if (g.logits_at >= n) g.logits_at = -1;
}

// Decodes the tokens of positions from..n (`pending`, pending[0] at position from, right behind the cached
// ones) in at most `max_steps` batches (0: no limit) that end at multiples of `step` or at n; logits only
// for token n-1 when `logits`. 0 when all of it is read, 3 when steps are left, 2 when aborted, -1 on
// failure. A failed or aborted batch leaves nothing behind; the batches before it stay in the cache.
int decode_steps(const int32_t * pending, int from, int n, bool logits, int step, int max_steps) {
    step = std::max(1, std::min(step, g.n_batch));
    llama_batch batch = llama_batch_init(step, 0, 1);
    int status = 0;
    int start = from;
    for (int done = 0; start < n && status == 0; done++) {
        if (max_steps > 0 && done >= max_steps) {
            status = 3;
            break;
        }
        const int end = std::min(n, (start / step + 1) * step);
        batch.n_tokens = 0;
        for (int i = start; i < end; i++) {
            const int j = batch.n_tokens++;
            batch.token[j] = pending[i - from];
            batch.pos[j] = i;
            batch.n_seq_id[j] = 1;
            batch.seq_id[j][0] = 0;
            batch.logits[j] = logits && i == n - 1;
        }
        g.logits_at = -1;
        const int rc = llama_decode(g.ctx, batch);
        if (rc == 0) {
            g.cached.insert(g.cached.end(), pending + (start - from), pending + (end - from));
            if (logits && end == n) g.logits_at = n - 1;
            start = end;
        } else {
            drop_from((int) g.cached.size());
            status = rc == 2 ? 2 : -1;
            if (status == -1) g_error = "llama_decode failed (" + std::to_string(rc) + ")";
        }
    }
    llama_batch_free(batch);
    return status;
}

}  // namespace

/** Number of prompt tokens te_prompt would still decode for `tokens`: those behind the cached prefix. */
TE_API int te_to_read(const int32_t * tokens, int n, int logits) {
    int keep = 0;
    const int limit = std::min<int>(n, (int) g.cached.size());
    while (keep < limit && g.cached[keep] == tokens[keep]) keep++;
    if (logits && keep == n && g.logits_at != n - 1) keep = n - 1;
    return n - keep;
}

/**
 * Puts `tokens` (the whole prompt) into the KV cache, keeping the longest prefix already there and
 * decoding the rest in at most `max_steps` steps of `step` tokens (0: all of them), each ending at a
 * multiple of `step`. With `logits`, the last token's logits are ready for sampling once all is read.
 * 0 when all is read, 3 when steps are left (call again with the same tokens), 1 when the prompt does not
 * fit the context, 2 when aborted (the finished steps stay), -1 on failure.
 */
TE_API int te_prompt(const int32_t * tokens, int n, int logits, int step, int max_steps) {
    if (!g.ctx) return fail("no model is loaded");
    if (n <= 0) return fail("the prompt is empty");
    if (n > g.n_ctx) return 1;
    const int keep = n - te_to_read(tokens, n, logits);
    drop_from(keep);
    if (keep == n) return 0;  // all cached, and the last token's logits kept when asked for
    return decode_steps(tokens + keep, keep, n, logits != 0, step, max_steps);
}

/** Drops everything after the first `n` cached tokens. */
TE_API void te_trim(int n) {
    if (!g.ctx || n >= (int) g.cached.size()) return;
    drop_from(std::max(0, n));
}

/**
 * Sets the sampling of the generation after the prompt now in the cache: greedy when `temperature` <= 0,
 * otherwise top-k, top-p, temperature and a seeded draw; either after a repeat penalty over the last
 * `repeat_last_n` tokens (-1: all), prompt included.
 */
TE_API void te_set_sampling(float temperature, int top_k, float top_p, float repeat_penalty, int repeat_last_n,
                            double seed) {
    if (g.sampler) llama_sampler_free(g.sampler);
    llama_sampler_chain_params sp = llama_sampler_chain_default_params();
    sp.no_perf = true;
    g.sampler = llama_sampler_chain_init(sp);
    if (repeat_penalty != 1.0f && repeat_last_n != 0) {
        llama_sampler_chain_add(g.sampler, llama_sampler_init_penalties(te_n_vocab(), repeat_last_n, repeat_penalty,
                                                                        0.0f, 0.0f));
        // The prompt counts as history for the penalty, as in llama.cpp's server.
        const int n = (int) g.cached.size();
        const int from = repeat_last_n < 0 ? 0 : std::max(0, n - repeat_last_n);
        for (int i = from; i < n; i++) llama_sampler_accept(g.sampler, g.cached[i]);
    }
    if (temperature <= 0.0f) {
        llama_sampler_chain_add(g.sampler, llama_sampler_init_greedy());
        return;
    }
    if (top_k > 0) llama_sampler_chain_add(g.sampler, llama_sampler_init_top_k(top_k));
    if (top_p < 1.0f) llama_sampler_chain_add(g.sampler, llama_sampler_init_top_p(top_p, 1));
    llama_sampler_chain_add(g.sampler, llama_sampler_init_temp(temperature));
    const uint32_t s = seed < 0 ? LLAMA_DEFAULT_SEED : (uint32_t) seed;
    llama_sampler_chain_add(g.sampler, llama_sampler_init_dist(s));
}

/** Samples the next token from the last decoded logits (and records it for the repeat penalty). */
TE_API int te_sample() {
    if (!g.ctx || !g.sampler) return fail("no generation is set up");
    return llama_sampler_sample(g.sampler, g.ctx, -1);
}

/**
 * Appends `token` to the cache and decodes it, so the next te_sample sees its logits.
 * 0 on success, 1 when the context is full, 2 when aborted, -1 on failure.
 */
TE_API int te_accept(int token) {
    if (!g.ctx) return fail("no model is loaded");
    if ((int) g.cached.size() >= g.n_ctx) return 1;
    const int n = (int) g.cached.size();
    const int32_t pending = token;
    return decode_steps(&pending, n, n + 1, true, 1, 0);
}
