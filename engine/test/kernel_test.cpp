// Checks our wasm Q4_K and Q6_K kernels against ggml's generic kernels for the same 8x4 layouts, on random and on
// extreme data. Exported to JS as te_kernel_test(seed): the largest relative error over all cases, or a
// negative number when a case could not run. Built by `engine/build.sh kernel-test` for both wasm builds.

#include <emscripten/emscripten.h>

#include <cmath>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <cstdlib>
#include <random>
#include <vector>

#define GGML_COMMON_DECL_CPP
#include "ggml-common.h"
#include "ggml.h"
#include "ggml-cpu.h"

extern "C" {
void ggml_gemv_q4_K_8x4_q8_K(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemm_q4_K_8x4_q8_K(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemv_q4_K_8x4_q8_K_generic(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemm_q4_K_8x4_q8_K_generic(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemv_q6_K_8x4_q8_K(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemm_q6_K_8x4_q8_K(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemv_q6_K_8x4_q8_K_generic(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
void ggml_gemm_q6_K_8x4_q8_K_generic(int n, float * s, size_t bs, const void * vx, const void * vy, int nr, int nc);
}

namespace {

// Same sizes as ggml's block_q4_Kx8, block_q6_Kx8 and block_q8_Kx4 (ggml-cpu/repack.h).
constexpr size_t kQ4Kx8 = 2 * 8 + 2 * 8 + 96 + 1024;
constexpr size_t kQ6Kx8 = 2 * 8 + 16 * 8 + 1024 + 512;
constexpr size_t kQ8Kx4 = 4 * 4 + QK_K * 4 + QK_K / 4 * 2;

enum class Fill { random, extreme };

// Blocks of `block` bytes that open with `halves` fp16 factors; the rest (quants and packed or signed
// scales) is any bytes, or all ones for the extreme case (Q6_K's scales are then -1).
void fill_weights(std::vector<uint8_t> & w, std::mt19937 & rng, Fill fill, size_t block = kQ4Kx8, int halves = 16) {
    std::uniform_int_distribution<int> byte(0, 255);
    std::uniform_real_distribution<float> scale(0.0005f, 0.02f);
    const size_t blocks = w.size() / block;
    for (size_t b = 0; b < blocks; b++) {
        uint8_t * p = w.data() + b * block;
        for (int j = 0; j < halves; j++) {
            const ggml_fp16_t h = ggml_fp32_to_fp16(scale(rng));
            memcpy(p + j * 2, &h, 2);
        }
        for (size_t i = halves * 2; i < block; i++) p[i] = fill == Fill::extreme ? 0xFF : (uint8_t) byte(rng);
    }
}

void fill_q8_K(block_q8_K * a, std::mt19937 & rng, Fill fill) {
    std::uniform_int_distribution<int> q(-128, 127);
    a->d = 0.01f;
    for (int i = 0; i < QK_K; i++) a->qs[i] = fill == Fill::extreme ? (i % 2 ? 127 : -128) : (int8_t) q(rng);
    for (int g = 0; g < QK_K / 16; g++) {
        int sum = 0;
        for (int i = 0; i < 16; i++) sum += a->qs[g * 16 + i];
        a->bsums[g] = (int16_t) sum;
    }
}

void fill_q8_Kx4(std::vector<uint8_t> & a, std::mt19937 & rng, Fill fill, bool consistent = false) {
    std::uniform_int_distribution<int> q(-128, 127);
    std::uniform_int_distribution<int> s(-2000, 2000);
    const size_t blocks = a.size() / kQ8Kx4;
    for (size_t b = 0; b < blocks; b++) {
        uint8_t * p = a.data() + b * kQ8Kx4;
        const float d[4] = {0.01f, 0.02f, 0.005f, 0.03f};
        memcpy(p, d, sizeof d);
        for (int i = 0; i < QK_K * 4; i++) p[16 + i] = (uint8_t) (fill == Fill::extreme ? (i % 3 ? 127 : -128) : q(rng));
        // The Q4_K kernels only read the sums, so any values test their use; Q6_K's generic kernel reads the
        // quants alone, so there they must be the sums of the quants, as ggml's quantizer lays them out:
        // 16-value group g of row m at (g / 4) * 16 + m * 4 + g % 4.
        int16_t * bsums = (int16_t *) (p + 16 + QK_K * 4);
        if (!consistent) {
            for (int i = 0; i < QK_K / 4; i++) bsums[i] = (int16_t) s(rng);
            continue;
        }
        const int8_t * qs = (const int8_t *) (p + 16);
        for (int m = 0; m < 4; m++) {
            for (int g = 0; g < QK_K / 16; g++) {
                int sum = 0;
                // Value e of row m is at (e / 4) * 16 + m * 4 + e % 4.
                for (int e = g * 16; e < g * 16 + 16; e++) sum += qs[(e / 4) * 16 + m * 4 + e % 4];
                bsums[(g / 4) * 16 + m * 4 + g % 4] = (int16_t) sum;
            }
        }
    }
}

double rel_error(const std::vector<float> & got, const std::vector<float> & want) {
    double num = 0, den = 0;
    for (size_t i = 0; i < got.size(); i++) {
        if (!std::isfinite(got[i])) return INFINITY;
        num += (got[i] - want[i]) * (double) (got[i] - want[i]);
        den += want[i] * (double) want[i];
    }
    // All-zero results would compare equal without testing anything.
    return den > 0 ? std::sqrt(num / den) : INFINITY;
}

}  // namespace

extern "C" EMSCRIPTEN_KEEPALIVE double te_kernel_test(int seed) {
    ggml_cpu_init();  // the fp16 tables the kernels read
    std::mt19937 rng(seed);
    double worst = 0;
    const int ks[] = {256, 512, 1024, 2048};
    const int ncs[] = {8, 16, 24, 64};
    for (int fill = 0; fill < 2; fill++) {
        const Fill f = fill ? Fill::extreme : Fill::random;
        for (int n : ks) {
            for (int nc : ncs) {
                const int nb = n / QK_K;
                std::vector<uint8_t> w((size_t) (nc / 8) * nb * kQ4Kx8);
                fill_weights(w, rng, f);
                // GEMV: one activation row.
                std::vector<block_q8_K> a1(nb);
                for (auto & b : a1) fill_q8_K(&b, rng, f);
                std::vector<float> got(nc), want(nc);
                ggml_gemv_q4_K_8x4_q8_K(n, got.data(), nc, w.data(), a1.data(), 1, nc);
                ggml_gemv_q4_K_8x4_q8_K_generic(n, want.data(), nc, w.data(), a1.data(), 1, nc);
                double e = rel_error(got, want);

                if (e > worst) worst = e;
                // A changed weight must change the result: the comparison sees the data.
                w[32 + 96 + 5] ^= 0x11;
                ggml_gemv_q4_K_8x4_q8_K(n, got.data(), nc, w.data(), a1.data(), 1, nc);
                w[32 + 96 + 5] ^= 0x11;
                if (rel_error(got, want) == 0) return -1;
                // GEMM: one to four groups of 4 activation rows (the caller hands the rest to the GEMV), output
                // rows `nc` apart.
                for (int nr : {4, 8, 12, 16}) {
                    std::vector<uint8_t> a4((size_t) (nr / 4) * nb * kQ8Kx4);
                    fill_q8_Kx4(a4, rng, f);
                    std::vector<float> g2((size_t) nr * nc), w2((size_t) nr * nc);
                    ggml_gemm_q4_K_8x4_q8_K(n, g2.data(), nc, w.data(), a4.data(), nr, nc);
                    ggml_gemm_q4_K_8x4_q8_K_generic(n, w2.data(), nc, w.data(), a4.data(), nr, nc);
                    e = rel_error(g2, w2);
                    if (e > worst) worst = e;
                }

                // Q6_K on the same shapes.
                std::vector<uint8_t> w6((size_t) (nc / 8) * nb * kQ6Kx8);
                fill_weights(w6, rng, f, kQ6Kx8, 8);
                ggml_gemv_q6_K_8x4_q8_K(n, got.data(), nc, w6.data(), a1.data(), 1, nc);
                ggml_gemv_q6_K_8x4_q8_K_generic(n, want.data(), nc, w6.data(), a1.data(), 1, nc);
                e = rel_error(got, want);
                if (e > worst) worst = e;
                // A changed high bit (in qh) must change the result too.
                w6[16 + 128 + 1024 + 7] ^= 0x24;
                ggml_gemv_q6_K_8x4_q8_K(n, got.data(), nc, w6.data(), a1.data(), 1, nc);
                w6[16 + 128 + 1024 + 7] ^= 0x24;
                if (rel_error(got, want) == 0) return -2;
                for (int nr : {4, 8, 12, 16}) {
                    std::vector<uint8_t> a4((size_t) (nr / 4) * nb * kQ8Kx4);
                    fill_q8_Kx4(a4, rng, f, true);
                    std::vector<float> g2((size_t) nr * nc), w2((size_t) nr * nc);
                    ggml_gemm_q6_K_8x4_q8_K(n, g2.data(), nc, w6.data(), a4.data(), nr, nc);
                    ggml_gemm_q6_K_8x4_q8_K_generic(n, w2.data(), nc, w6.data(), a4.data(), nr, nc);
                    e = rel_error(g2, w2);
                    if (e > worst) worst = e;
                }
            }
        }
    }
    return worst;
}

// Speed of the batched kernels as the engine runs them, for the benchmark (scripts/bench_engine.ts): a
// Q4_K or Q6_K mul_mat of a `k` x `n` weight (in ggml's repacked layout) by `rows` activation rows through
// ggml's CPU backend on `threads` threads, and the SIMD unit's peak on as many threads. Both in G int8
// multiply-adds per second, medians of `reps` runs; negative when a run could not be set up. The threads
// come from the module's pool (Module.teThreads), made up front.

#include <wasm_simd128.h>

#include <algorithm>

#include "ggml-alloc.h"
#include "ggml-backend.h"

ggml_backend_buffer_type_t ggml_backend_cpu_repack_buffer_type(void);  // ggml-cpu/repack.h

namespace {

double median(std::vector<double> v) {
    std::sort(v.begin(), v.end());
    return v.empty() ? -1 : v[v.size() / 2];
}

// A relaxed-dot loop on data in registers: 8 independent accumulators, `iters` rounds of 8 dot products
// (16 multiply-adds each) per thread.
struct PeakArgs {
    int iters;
};

void peak_task(ggml_tensor * dst, const ggml_tensor *, int ith, int, void * userdata) {
#if defined(__wasm_relaxed_simd__)
    typedef signed char i8x16 __attribute__((__vector_size__(16)));
    typedef int i32x4 __attribute__((__vector_size__(16)));
    const int iters = static_cast<PeakArgs *>(userdata)->iters;
    // The operands come from memory the compiler cannot see through, so the loop is not folded away.
    volatile int seed = ith + 1;
    const i8x16 a = (i8x16) wasm_i8x16_splat(seed);
    const i8x16 b = (i8x16) wasm_i8x16_splat(seed + 2);
    // Eight accumulators spelled out: this file is compiled at -O1 in the relaxed build, which keeps an
    // array in memory.
    i32x4 c0 = (i32x4) wasm_i32x4_splat(0), c1 = c0, c2 = c0, c3 = c0, c4 = c0, c5 = c0, c6 = c0, c7 = c0;
    for (int it = 0; it < iters; it++) {
        c0 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c0);
        c1 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c1);
        c2 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c2);
        c3 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c3);
        c4 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c4);
        c5 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c5);
        c6 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c6);
        c7 = __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4(a, b, c7);
    }
    const i32x4 sum = c0 + c1 + c2 + c3 + c4 + c5 + c6 + c7;
    ((int32_t *) dst->data)[ith * 4] = sum[0] + sum[1] + sum[2] + sum[3];
#else
    (void) dst;
    (void) ith;
    (void) userdata;
#endif
}

}  // namespace

extern "C" EMSCRIPTEN_KEEPALIVE double te_kernel_bench_peak(int threads, int reps) {
#if !defined(__wasm_relaxed_simd__)
    (void) threads;
    (void) reps;
    return -1;
#else
    ggml_cpu_init();
    ggml_init_params ip = {16 * ggml_tensor_overhead() + ggml_graph_overhead() + 4096, nullptr, false};
    ggml_context * ctx = ggml_init(ip);
    ggml_tensor * t = ggml_new_tensor_1d(ctx, GGML_TYPE_I32, 64 * 4);
    PeakArgs args = {1 << 24};
    ggml_tensor * out = ggml_map_custom1(ctx, t, peak_task, threads, &args);
    ggml_cgraph * gf = ggml_new_graph(ctx);
    ggml_build_forward_expand(gf, out);
    ggml_threadpool_params tpp = ggml_threadpool_params_default(threads);
    ggml_threadpool * pool = ggml_threadpool_new(&tpp);
    std::vector<double> rates;
    for (int r = 0; r < reps + 1; r++) {
        const double start = emscripten_get_now();
        ggml_cplan plan = ggml_graph_plan(gf, threads, pool);
        std::vector<uint8_t> work(plan.work_size);
        plan.work_data = work.data();
        ggml_graph_compute(gf, &plan);
        const double ms = emscripten_get_now() - start;
        if (r > 0) rates.push_back((double) args.iters * 8 * 16 * threads / ms / 1e6);
    }
    ggml_threadpool_free(pool);
    ggml_free(ctx);
    return median(rates);
#endif
}

extern "C" EMSCRIPTEN_KEEPALIVE double te_kernel_bench_gemm(int q6, int k, int n, int rows, int threads, int reps) {
    ggml_cpu_init();
    const ggml_type type = q6 ? GGML_TYPE_Q6_K : GGML_TYPE_Q4_K;
    ggml_init_params ip = {8 * ggml_tensor_overhead() + ggml_graph_overhead(), nullptr, true};
    ggml_context * ctx = ggml_init(ip);
    ggml_tensor * w = ggml_new_tensor_2d(ctx, type, k, n);
    ggml_tensor * x = ggml_new_tensor_2d(ctx, GGML_TYPE_F32, k, rows);
    ggml_tensor * y = ggml_mul_mat(ctx, w, x);
    ggml_cgraph * gf = ggml_new_graph(ctx);
    ggml_build_forward_expand(gf, y);

    ggml_backend_buffer_type_t repack = ggml_backend_cpu_repack_buffer_type();
    ggml_backend_buffer_t wbuf = ggml_backend_buft_alloc_buffer(repack, ggml_backend_buft_get_alloc_size(repack, w));
    ggml_backend_buffer_type_t cpu = ggml_backend_cpu_buffer_type();
    ggml_backend_buffer_t xbuf = ggml_backend_buft_alloc_buffer(cpu, ggml_nbytes(x) + ggml_nbytes(y) + 256);
    if (wbuf == nullptr || xbuf == nullptr) return -1;
    ggml_backend_tensor_alloc(wbuf, w, ggml_backend_buffer_get_base(wbuf));
    char * base = (char *) ggml_backend_buffer_get_base(xbuf);
    ggml_backend_tensor_alloc(xbuf, x, base);
    ggml_backend_tensor_alloc(xbuf, y, base + ((ggml_nbytes(x) + 127) / 128) * 128);

    std::mt19937 rng(7);
    std::normal_distribution<float> normal(0.0f, 1.0f);
    std::vector<float> values((size_t) k * std::max(n, rows));
    for (auto & v : values) v = normal(rng);
    std::vector<uint8_t> quant(ggml_row_size(type, k) * n);
    ggml_quantize_chunk(type, values.data(), quant.data(), 0, n, k, nullptr);
    ggml_backend_tensor_set(w, quant.data(), 0, quant.size());  // repacks into the 8x4 layout
    ggml_backend_tensor_set(x, values.data(), 0, ggml_nbytes(x));

    ggml_backend_t backend = ggml_backend_cpu_init();
    ggml_threadpool_params tpp = ggml_threadpool_params_default(threads);
    ggml_threadpool * pool = ggml_threadpool_new(&tpp);
    ggml_backend_cpu_set_n_threads(backend, threads);
    ggml_backend_cpu_set_threadpool(backend, pool);
    std::vector<double> rates;
    for (int r = 0; r < reps + 1; r++) {
        const double start = emscripten_get_now();
        const bool ok = ggml_backend_graph_compute(backend, gf) == GGML_STATUS_SUCCESS;
        const double ms = emscripten_get_now() - start;
        if (!ok) {
            rates.clear();
            break;
        }
        if (r > 0) rates.push_back((double) k * n * rows / ms / 1e6);
    }
    ggml_backend_free(backend);
    ggml_threadpool_free(pool);
    ggml_backend_buffer_free(wbuf);
    ggml_backend_buffer_free(xbuf);
    ggml_free(ctx);
    return median(rates);
}
