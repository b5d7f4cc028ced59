// Batched Q4_K and Q6_K kernels for wasm SIMD128 (and relaxed SIMD where the build has it), on ggml's 8x4
// interleaved layouts (block_q4_Kx8 / block_q6_Kx8: 8 rows of the weight, 4 quant bytes of each in turn)
// against Q8_K activations: one row (GEMV, generation) or four interleaved rows (GEMM, prompt). Results
// equal ggml's generic kernels for these layouts exactly up to float rounding: the integer sums are the
// same, and only the order of the float accumulation differs.
//
// Copied into ggml/src/ggml-cpu/arch/wasm/repack.cpp by engine/build.sh.

#define GGML_COMMON_IMPL_CPP
#define GGML_COMMON_DECL_CPP
#include "ggml-common.h"
#include "ggml-backend-impl.h"
#include "ggml-impl.h"
#include "ggml-cpu.h"
#include "ggml-cpu-impl.h"
#include "simd-mappings.h"
#include "traits.h"

#include <cassert>
#include <cstring>

#include "../../repack.h"

#include <wasm_simd128.h>

namespace {

typedef signed char te_i8x16 __attribute__((__vector_size__(16)));
typedef int te_i32x4 __attribute__((__vector_size__(16)));

// acc + the dot products of four unsigned weights (in `q`: Q4_K's 0..15, Q6_K's 0..63) with four i8
// activations (in `a`), per i32 lane. With relaxed SIMD one instruction; the weights fit its 7-bit operand,
// so the result is exact everywhere.
#if defined(__wasm_relaxed_simd__)
inline v128_t dot4_add(v128_t q, v128_t a, v128_t acc) {
    return (v128_t) __builtin_wasm_relaxed_dot_i8x16_i7x16_add_s_i32x4((te_i8x16) a, (te_i8x16) q, (te_i32x4) acc);
}
#else
inline v128_t dot4_add(v128_t q, v128_t a, v128_t acc) {
    // u4 x i8 products summed in pairs (i16 dot), then the pairs of each lane.
    const v128_t lo = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(q), wasm_i16x8_extend_low_i8x16(a));
    const v128_t hi = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(q), wasm_i16x8_extend_high_i8x16(a));
    // lo = (l0a l0b l1a l1b), hi = (l2a l2b l3a l3b): add the halves of each lane.
    const v128_t even = wasm_i32x4_shuffle(lo, hi, 0, 2, 4, 6);
    const v128_t odd = wasm_i32x4_shuffle(lo, hi, 1, 3, 5, 7);
    return wasm_i32x4_add(acc, wasm_i32x4_add(even, odd));
}
#endif

// Four interleaved activation rows (row m's 4 bytes in lane m of `alo`, and of `ahi` for the `hi` weights)
// against the 4-byte weights of rows 0-3 (`l0`, `h0`) and 4-7 (`l1`, `h1`) of a strip: the GEMMs' inner step.
template <int M>
inline void dot_row(v128_t l0, v128_t l1, v128_t h0, v128_t h1, v128_t alo, v128_t ahi, v128_t (&lo)[4][2],
                    v128_t (&hi)[4][2]) {
    const v128_t al = wasm_i32x4_shuffle(alo, alo, M, M, M, M);
    const v128_t ah = wasm_i32x4_shuffle(ahi, ahi, M, M, M, M);
    lo[M][0] = dot4_add(l0, al, lo[M][0]);
    lo[M][1] = dot4_add(l1, al, lo[M][1]);
    hi[M][0] = dot4_add(h0, ah, hi[M][0]);
    hi[M][1] = dot4_add(h1, ah, hi[M][1]);
}

inline void dot_rows4(v128_t l0, v128_t l1, v128_t h0, v128_t h1, v128_t alo, v128_t ahi, v128_t (&lo)[4][2],
                      v128_t (&hi)[4][2]) {
    dot_row<0>(l0, l1, h0, h1, alo, ahi, lo, hi);
    dot_row<1>(l0, l1, h0, h1, alo, ahi, lo, hi);
    dot_row<2>(l0, l1, h0, h1, alo, ahi, lo, hi);
    dot_row<3>(l0, l1, h0, h1, alo, ahi, lo, hi);
}

// The 6-bit scales and mins of one block_q4_Kx8 as bytes: for sub-block sb, out[sb*16 + j] is the scale
// and out[sb*16 + 8 + j] the min of row j (the same unpacking as ggml's generic kernel).
inline void unpack_scales(const uint8_t * scales, uint32_t * utmp) {
    static const uint32_t kmask1 = 0x3f3f3f3f;
    static const uint32_t kmask2 = 0x0f0f0f0f;
    static const uint32_t kmask3 = 0x03030303;
    for (int sb = 0; sb < 8; sb++) {
        memcpy(utmp + sb * 4, scales + sb * 12, 12);
        utmp[sb * 4 + 3] = ((utmp[sb * 4 + 2] >> 4) & kmask2) | (((utmp[sb * 4 + 1] >> 6) & kmask3) << 4);
        const uint32_t uaux_0 = utmp[sb * 4 + 1] & kmask1;
        utmp[sb * 4 + 1] = (utmp[sb * 4 + 2] & kmask2) | (((utmp[sb * 4 + 0] >> 6) & kmask3) << 4);
        utmp[sb * 4 + 2] = uaux_0;
        utmp[sb * 4 + 0] &= kmask1;
    }
}

inline v128_t u8x4_to_i32x4(const uint8_t * p) {
    uint32_t w;
    memcpy(&w, p, 4);
    return wasm_u32x4_extend_low_u16x8(wasm_u16x8_extend_low_u8x16(wasm_i32x4_splat((int32_t) w)));
}

inline v128_t load_i32_splat(const int8_t * p) {
    int32_t w;
    memcpy(&w, p, 4);
    return wasm_i32x4_splat(w);
}

inline v128_t fp16x4_to_f32x4(const ggml_half * h) {
    return wasm_f32x4_make(GGML_CPU_FP16_TO_FP32(h[0]), GGML_CPU_FP16_TO_FP32(h[1]), GGML_CPU_FP16_TO_FP32(h[2]),
                           GGML_CPU_FP16_TO_FP32(h[3]));
}

// The 8 signed scales of one 16-value group of a block_q6_Kx8 (rows 0-3, rows 4-7) as i32 lanes.
inline void q6_scales(const int8_t * p, v128_t & s0, v128_t & s1) {
    const v128_t s16 = wasm_i16x8_load8x8(p);
    s0 = wasm_i32x4_extend_low_i16x8(s16);
    s1 = wasm_i32x4_extend_high_i16x8(s16);
}

// The six-bit weights (0..63) of chunk k (0..31) of a block_q6_Kx8, 4 per row, rows 0-3 in *0 and 4-7 in *1:
// `lo` for the elements half * 128 + (k % 16) * 4 + 0..3 (low nibbles), `hi` for those 64 further (high
// nibbles). The two high bits of both sit in one qh byte, shifted by (k % 16) / 8 * 2 (+ 4 for `hi`).
inline void q6_weights(const block_q6_Kx8 & b, int k, v128_t & lo0, v128_t & lo1, v128_t & hi0, v128_t & hi1) {
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const v128_t m30 = wasm_i8x16_splat(0x30);
    const int kk = k % 16;
    const uint8_t * ql = b.ql + k * 32;
    const uint8_t * qh = b.qh + ((k / 16) * 8 + kk % 8) * 32;
    const v128_t l0 = wasm_v128_load(ql), l1 = wasm_v128_load(ql + 16);
    const v128_t h0 = wasm_v128_load(qh), h1 = wasm_v128_load(qh + 16);
    // Bits 4-5 of each weight: (qh >> shift) & 3, moved up by 4; for `hi` the next two bits.
    v128_t hl0, hl1, hh0, hh1;
    if (kk < 8) {
        hl0 = wasm_i8x16_shl(h0, 4), hl1 = wasm_i8x16_shl(h1, 4);
        hh0 = h0, hh1 = h1;
    } else {
        hl0 = wasm_i8x16_shl(h0, 2), hl1 = wasm_i8x16_shl(h1, 2);
        hh0 = wasm_u8x16_shr(h0, 2), hh1 = wasm_u8x16_shr(h1, 2);
    }
    lo0 = wasm_v128_or(wasm_v128_and(l0, m4), wasm_v128_and(hl0, m30));
    lo1 = wasm_v128_or(wasm_v128_and(l1, m4), wasm_v128_and(hl1, m30));
    hi0 = wasm_v128_or(wasm_u8x16_shr(l0, 4), wasm_v128_and(hh0, m30));
    hi1 = wasm_v128_or(wasm_u8x16_shr(l1, 4), wasm_v128_and(hh1, m30));
}

}  // namespace

extern "C" {

void ggml_gemv_q4_K_8x4_q8_K(int n, float * GGML_RESTRICT s, size_t bs, const void * GGML_RESTRICT vx,
                             const void * GGML_RESTRICT vy, int nr, int nc) {
    const int nb = n / QK_K;
    assert(n % QK_K == 0);
    assert(nc % 8 == 0);
    (void) bs;
    (void) nr;
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    const block_q8_K * a_ptr = (const block_q8_K *) vy;
    uint32_t utmp[32];

    for (int x = 0; x < nc / 8; x++) {
        const block_q4_Kx8 * b_ptr = (const block_q4_Kx8 *) vx + (x * nb);
        v128_t sumf0 = wasm_f32x4_splat(0.0f);
        v128_t sumf1 = wasm_f32x4_splat(0.0f);
        for (int l = 0; l < nb; l++) {
            unpack_scales(b_ptr[l].scales, utmp);
            const uint8_t * sc = (const uint8_t *) utmp;
            const int8_t * aq = a_ptr[l].qs;
            const uint8_t * bq = b_ptr[l].qs;
            v128_t isum0 = wasm_i32x4_splat(0);
            v128_t isum1 = wasm_i32x4_splat(0);
            // Sub-blocks in pairs: the low nibbles hold sub-block 2p, the high ones 2p + 1.
            for (int p = 0; p < 4; p++) {
                v128_t lo0 = wasm_i32x4_splat(0), lo1 = lo0, hi0 = lo0, hi1 = lo0;
                for (int c = 0; c < 8; c++) {
                    const uint8_t * q = bq + (p * 8 + c) * 32;
                    const v128_t q0 = wasm_v128_load(q);
                    const v128_t q1 = wasm_v128_load(q + 16);
                    const v128_t alo = load_i32_splat(aq + p * 64 + c * 4);
                    const v128_t ahi = load_i32_splat(aq + p * 64 + c * 4 + 32);
                    lo0 = dot4_add(wasm_v128_and(q0, m4), alo, lo0);
                    lo1 = dot4_add(wasm_v128_and(q1, m4), alo, lo1);
                    hi0 = dot4_add(wasm_u8x16_shr(q0, 4), ahi, hi0);
                    hi1 = dot4_add(wasm_u8x16_shr(q1, 4), ahi, hi1);
                }
                const uint8_t * s0 = sc + (2 * p) * 16;
                const uint8_t * s1 = sc + (2 * p + 1) * 16;
                isum0 = wasm_i32x4_add(isum0, wasm_i32x4_mul(lo0, u8x4_to_i32x4(s0)));
                isum1 = wasm_i32x4_add(isum1, wasm_i32x4_mul(lo1, u8x4_to_i32x4(s0 + 4)));
                isum0 = wasm_i32x4_add(isum0, wasm_i32x4_mul(hi0, u8x4_to_i32x4(s1)));
                isum1 = wasm_i32x4_add(isum1, wasm_i32x4_mul(hi1, u8x4_to_i32x4(s1 + 4)));
            }
            // The mins against the activations' sums of each 32-value sub-block.
            v128_t msum0 = wasm_i32x4_splat(0);
            v128_t msum1 = wasm_i32x4_splat(0);
            for (int sb = 0; sb < 8; sb++) {
                const v128_t bsum = wasm_i32x4_splat(a_ptr[l].bsums[sb * 2] + a_ptr[l].bsums[sb * 2 + 1]);
                const uint8_t * mins = sc + sb * 16 + 8;
                msum0 = wasm_i32x4_add(msum0, wasm_i32x4_mul(bsum, u8x4_to_i32x4(mins)));
                msum1 = wasm_i32x4_add(msum1, wasm_i32x4_mul(bsum, u8x4_to_i32x4(mins + 4)));
            }
            const v128_t ad = wasm_f32x4_splat(a_ptr[l].d);
            const v128_t d0 = wasm_f32x4_mul(fp16x4_to_f32x4(b_ptr[l].d), ad);
            const v128_t d1 = wasm_f32x4_mul(fp16x4_to_f32x4(b_ptr[l].d + 4), ad);
            const v128_t dm0 = wasm_f32x4_mul(fp16x4_to_f32x4(b_ptr[l].dmin), ad);
            const v128_t dm1 = wasm_f32x4_mul(fp16x4_to_f32x4(b_ptr[l].dmin + 4), ad);
            sumf0 = wasm_f32x4_add(sumf0, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum0), d0));
            sumf1 = wasm_f32x4_add(sumf1, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum1), d1));
            sumf0 = wasm_f32x4_sub(sumf0, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(msum0), dm0));
            sumf1 = wasm_f32x4_sub(sumf1, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(msum1), dm1));
        }
        wasm_v128_store(s + x * 8, sumf0);
        wasm_v128_store(s + x * 8 + 4, sumf1);
    }
}

void ggml_gemm_q4_K_8x4_q8_K(int n, float * GGML_RESTRICT s, size_t bs, const void * GGML_RESTRICT vx,
                             const void * GGML_RESTRICT vy, int nr, int nc) {
    const int nb = n / QK_K;
    assert(n % QK_K == 0);
    assert(nr % 4 == 0);
    assert(nc % 8 == 0);
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    uint32_t utmp[32];

    for (int y = 0; y < nr / 4; y++) {
        const block_q8_Kx4 * a_ptr = (const block_q8_Kx4 *) vy + (y * nb);
        for (int x = 0; x < nc / 8; x++) {
            const block_q4_Kx8 * b_ptr = (const block_q4_Kx8 *) vx + (x * nb);
            v128_t sumf[4][2];
            for (int m = 0; m < 4; m++) sumf[m][0] = sumf[m][1] = wasm_f32x4_splat(0.0f);
            for (int l = 0; l < nb; l++) {
                unpack_scales(b_ptr[l].scales, utmp);
                const uint8_t * sc = (const uint8_t *) utmp;
                const int8_t * aq = a_ptr[l].qs;
                const uint8_t * bq = b_ptr[l].qs;
                v128_t isum[4][2];
                for (int m = 0; m < 4; m++) isum[m][0] = isum[m][1] = wasm_i32x4_splat(0);
                for (int p = 0; p < 4; p++) {
                    v128_t lo[4][2], hi[4][2];
                    for (int m = 0; m < 4; m++) lo[m][0] = lo[m][1] = hi[m][0] = hi[m][1] = wasm_i32x4_splat(0);
                    for (int c = 0; c < 8; c++) {
                        const uint8_t * q = bq + (p * 8 + c) * 32;
                        const v128_t q0 = wasm_v128_load(q);
                        const v128_t q1 = wasm_v128_load(q + 16);
                        const v128_t ql0 = wasm_v128_and(q0, m4);
                        const v128_t ql1 = wasm_v128_and(q1, m4);
                        const v128_t qh0 = wasm_u8x16_shr(q0, 4);
                        const v128_t qh1 = wasm_u8x16_shr(q1, 4);
                        // Four activation rows, four bytes each, interleaved.
                        const v128_t alo = wasm_v128_load(aq + p * 256 + c * 16);
                        const v128_t ahi = wasm_v128_load(aq + p * 256 + c * 16 + 128);
                        dot_rows4(ql0, ql1, qh0, qh1, alo, ahi, lo, hi);
                    }
                    const uint8_t * s0 = sc + (2 * p) * 16;
                    const uint8_t * s1 = sc + (2 * p + 1) * 16;
                    const v128_t sc00 = u8x4_to_i32x4(s0), sc01 = u8x4_to_i32x4(s0 + 4);
                    const v128_t sc10 = u8x4_to_i32x4(s1), sc11 = u8x4_to_i32x4(s1 + 4);
                    for (int m = 0; m < 4; m++) {
                        isum[m][0] = wasm_i32x4_add(isum[m][0], wasm_i32x4_mul(lo[m][0], sc00));
                        isum[m][1] = wasm_i32x4_add(isum[m][1], wasm_i32x4_mul(lo[m][1], sc01));
                        isum[m][0] = wasm_i32x4_add(isum[m][0], wasm_i32x4_mul(hi[m][0], sc10));
                        isum[m][1] = wasm_i32x4_add(isum[m][1], wasm_i32x4_mul(hi[m][1], sc11));
                    }
                }
                const v128_t d0 = fp16x4_to_f32x4(b_ptr[l].d);
                const v128_t d1 = fp16x4_to_f32x4(b_ptr[l].d + 4);
                const v128_t dm0 = fp16x4_to_f32x4(b_ptr[l].dmin);
                const v128_t dm1 = fp16x4_to_f32x4(b_ptr[l].dmin + 4);
                for (int m = 0; m < 4; m++) {
                    v128_t msum0 = wasm_i32x4_splat(0);
                    v128_t msum1 = wasm_i32x4_splat(0);
                    for (int sb = 0; sb < 8; sb++) {
                        // ggml's interleaving of the activations' 16-value sums (see its generic kernel).
                        const int16_t * bsums = a_ptr[l].bsums + (sb * 8) + (m * 4) - ((sb % 2) * 6);
                        const v128_t bsum = wasm_i32x4_splat(bsums[0] + bsums[1]);
                        const uint8_t * mins = sc + sb * 16 + 8;
                        msum0 = wasm_i32x4_add(msum0, wasm_i32x4_mul(bsum, u8x4_to_i32x4(mins)));
                        msum1 = wasm_i32x4_add(msum1, wasm_i32x4_mul(bsum, u8x4_to_i32x4(mins + 4)));
                    }
                    const v128_t ad = wasm_f32x4_splat(a_ptr[l].d[m]);
                    sumf[m][0] = wasm_f32x4_add(sumf[m][0],
                                                wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum[m][0]), wasm_f32x4_mul(d0, ad)));
                    sumf[m][1] = wasm_f32x4_add(sumf[m][1],
                                                wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum[m][1]), wasm_f32x4_mul(d1, ad)));
                    sumf[m][0] = wasm_f32x4_sub(sumf[m][0],
                                                wasm_f32x4_mul(wasm_f32x4_convert_i32x4(msum0), wasm_f32x4_mul(dm0, ad)));
                    sumf[m][1] = wasm_f32x4_sub(sumf[m][1],
                                                wasm_f32x4_mul(wasm_f32x4_convert_i32x4(msum1), wasm_f32x4_mul(dm1, ad)));
                }
            }
            for (int m = 0; m < 4; m++) {
                wasm_v128_store(s + (y * 4 + m) * bs + x * 8, sumf[m][0]);
                wasm_v128_store(s + (y * 4 + m) * bs + x * 8 + 4, sumf[m][1]);
            }
        }
    }
}

// Q6_K: the weights are taken unsigned (0..63, which the relaxed dot's 7-bit operand holds) and the offset
// of 32 comes off once per 16-value group through the activations' sums of that group:
// sum (w - 32) a = sum w a - 32 sum a.
void ggml_gemv_q6_K_8x4_q8_K(int n, float * GGML_RESTRICT s, size_t bs, const void * GGML_RESTRICT vx,
                             const void * GGML_RESTRICT vy, int nr, int nc) {
    const int nb = n / QK_K;
    assert(n % QK_K == 0);
    assert(nc % 8 == 0);
    (void) bs;
    (void) nr;
    const block_q8_K * a_ptr = (const block_q8_K *) vy;

    for (int x = 0; x < nc / 8; x++) {
        const block_q6_Kx8 * b_ptr = (const block_q6_Kx8 *) vx + (x * nb);
        v128_t sumf0 = wasm_f32x4_splat(0.0f);
        v128_t sumf1 = wasm_f32x4_splat(0.0f);
        for (int l = 0; l < nb; l++) {
            const block_q6_Kx8 & b = b_ptr[l];
            const int8_t * aq = a_ptr[l].qs;
            v128_t isum0 = wasm_i32x4_splat(0);
            v128_t isum1 = wasm_i32x4_splat(0);
            // Four chunks of 4 values make one 16-value group (one scale): group g for `lo`, g + 4 for `hi`.
            for (int g4 = 0; g4 < 8; g4++) {
                const int half = g4 / 4;
                v128_t lo0 = wasm_i32x4_splat(0), lo1 = lo0, hi0 = lo0, hi1 = lo0;
                for (int t = 0; t < 4; t++) {
                    const int kk = (g4 % 4) * 4 + t;
                    v128_t w0, w1, w2, w3;
                    q6_weights(b, half * 16 + kk, w0, w1, w2, w3);
                    const v128_t alo = load_i32_splat(aq + half * 128 + kk * 4);
                    const v128_t ahi = load_i32_splat(aq + half * 128 + 64 + kk * 4);
                    lo0 = dot4_add(w0, alo, lo0);
                    lo1 = dot4_add(w1, alo, lo1);
                    hi0 = dot4_add(w2, ahi, hi0);
                    hi1 = dot4_add(w3, ahi, hi1);
                }
                const int g = half * 8 + g4 % 4;
                v128_t sl0, sl1, sh0, sh1;
                q6_scales(b.scales + g * 8, sl0, sl1);
                q6_scales(b.scales + (g + 4) * 8, sh0, sh1);
                isum0 = wasm_i32x4_add(isum0, wasm_i32x4_add(wasm_i32x4_mul(lo0, sl0), wasm_i32x4_mul(hi0, sh0)));
                isum1 = wasm_i32x4_add(isum1, wasm_i32x4_add(wasm_i32x4_mul(lo1, sl1), wasm_i32x4_mul(hi1, sh1)));
            }
            v128_t off0 = wasm_i32x4_splat(0);
            v128_t off1 = wasm_i32x4_splat(0);
            for (int g = 0; g < 16; g++) {
                v128_t s0, s1;
                q6_scales(b.scales + g * 8, s0, s1);
                const v128_t bsum = wasm_i32x4_splat(a_ptr[l].bsums[g]);
                off0 = wasm_i32x4_add(off0, wasm_i32x4_mul(s0, bsum));
                off1 = wasm_i32x4_add(off1, wasm_i32x4_mul(s1, bsum));
            }
            isum0 = wasm_i32x4_sub(isum0, wasm_i32x4_shl(off0, 5));
            isum1 = wasm_i32x4_sub(isum1, wasm_i32x4_shl(off1, 5));
            const v128_t ad = wasm_f32x4_splat(a_ptr[l].d);
            sumf0 = wasm_f32x4_add(sumf0, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum0),
                                                         wasm_f32x4_mul(fp16x4_to_f32x4(b.d), ad)));
            sumf1 = wasm_f32x4_add(sumf1, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum1),
                                                         wasm_f32x4_mul(fp16x4_to_f32x4(b.d + 4), ad)));
        }
        wasm_v128_store(s + x * 8, sumf0);
        wasm_v128_store(s + x * 8 + 4, sumf1);
    }
}

void ggml_gemm_q6_K_8x4_q8_K(int n, float * GGML_RESTRICT s, size_t bs, const void * GGML_RESTRICT vx,
                             const void * GGML_RESTRICT vy, int nr, int nc) {
    const int nb = n / QK_K;
    assert(n % QK_K == 0);
    assert(nr % 4 == 0);
    assert(nc % 8 == 0);

    for (int y = 0; y < nr / 4; y++) {
        const block_q8_Kx4 * a_ptr = (const block_q8_Kx4 *) vy + (y * nb);
        for (int x = 0; x < nc / 8; x++) {
            const block_q6_Kx8 * b_ptr = (const block_q6_Kx8 *) vx + (x * nb);
            v128_t sumf[4][2];
            for (int m = 0; m < 4; m++) sumf[m][0] = sumf[m][1] = wasm_f32x4_splat(0.0f);
            for (int l = 0; l < nb; l++) {
                const block_q6_Kx8 & b = b_ptr[l];
                const int8_t * aq = a_ptr[l].qs;
                v128_t isum[4][2];
                for (int m = 0; m < 4; m++) isum[m][0] = isum[m][1] = wasm_i32x4_splat(0);
                for (int g4 = 0; g4 < 8; g4++) {
                    const int half = g4 / 4;
                    v128_t lo[4][2], hi[4][2];
                    for (int m = 0; m < 4; m++) lo[m][0] = lo[m][1] = hi[m][0] = hi[m][1] = wasm_i32x4_splat(0);
                    for (int t = 0; t < 4; t++) {
                        const int kk = (g4 % 4) * 4 + t;
                        v128_t w0, w1, w2, w3;
                        q6_weights(b, half * 16 + kk, w0, w1, w2, w3);
                        // Four activation rows, four bytes each, interleaved; the `hi` values 64 further.
                        const v128_t alo = wasm_v128_load(aq + half * 512 + kk * 16);
                        const v128_t ahi = wasm_v128_load(aq + half * 512 + 256 + kk * 16);
                        dot_rows4(w0, w1, w2, w3, alo, ahi, lo, hi);
                    }
                    const int g = half * 8 + g4 % 4;
                    v128_t sl0, sl1, sh0, sh1;
                    q6_scales(b.scales + g * 8, sl0, sl1);
                    q6_scales(b.scales + (g + 4) * 8, sh0, sh1);
                    for (int m = 0; m < 4; m++) {
                        isum[m][0] = wasm_i32x4_add(isum[m][0], wasm_i32x4_add(wasm_i32x4_mul(lo[m][0], sl0),
                                                                               wasm_i32x4_mul(hi[m][0], sh0)));
                        isum[m][1] = wasm_i32x4_add(isum[m][1], wasm_i32x4_add(wasm_i32x4_mul(lo[m][1], sl1),
                                                                               wasm_i32x4_mul(hi[m][1], sh1)));
                    }
                }
                // ggml's interleaving of the activations' 16-value sums: group g of row m at
                // (g / 4) * 16 + m * 4 + g % 4.
                v128_t off[4][2];
                for (int m = 0; m < 4; m++) off[m][0] = off[m][1] = wasm_i32x4_splat(0);
                for (int g = 0; g < 16; g++) {
                    v128_t s0, s1;
                    q6_scales(b.scales + g * 8, s0, s1);
                    for (int m = 0; m < 4; m++) {
                        const v128_t bsum = wasm_i32x4_splat(a_ptr[l].bsums[(g / 4) * 16 + m * 4 + g % 4]);
                        off[m][0] = wasm_i32x4_add(off[m][0], wasm_i32x4_mul(s0, bsum));
                        off[m][1] = wasm_i32x4_add(off[m][1], wasm_i32x4_mul(s1, bsum));
                    }
                }
                const v128_t d0 = fp16x4_to_f32x4(b.d);
                const v128_t d1 = fp16x4_to_f32x4(b.d + 4);
                for (int m = 0; m < 4; m++) {
                    const v128_t ad = wasm_f32x4_splat(a_ptr[l].d[m]);
                    const v128_t i0 = wasm_i32x4_sub(isum[m][0], wasm_i32x4_shl(off[m][0], 5));
                    const v128_t i1 = wasm_i32x4_sub(isum[m][1], wasm_i32x4_shl(off[m][1], 5));
                    sumf[m][0] = wasm_f32x4_add(sumf[m][0],
                                                wasm_f32x4_mul(wasm_f32x4_convert_i32x4(i0), wasm_f32x4_mul(d0, ad)));
                    sumf[m][1] = wasm_f32x4_add(sumf[m][1],
                                                wasm_f32x4_mul(wasm_f32x4_convert_i32x4(i1), wasm_f32x4_mul(d1, ad)));
                }
            }
            for (int m = 0; m < 4; m++) {
                wasm_v128_store(s + (y * 4 + m) * bs + x * 8, sumf[m][0]);
                wasm_v128_store(s + (y * 4 + m) * bs + x * 8 + 4, sumf[m][1]);
            }
        }
    }
}

}  // extern "C"
