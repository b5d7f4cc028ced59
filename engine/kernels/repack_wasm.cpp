// Batched Q4_K and Q6_K kernels for wasm SIMD128 (and relaxed SIMD where the build has it), on ggml's 8x4
// interleaved layouts (block_q4_Kx8 / block_q6_Kx8: 8 rows of the weight, 4 quant bytes of each in turn)
// against Q8_K activations: one row (GEMV, generation) or four interleaved rows (GEMM, prompt). Results
// equal ggml's generic kernels for these layouts exactly up to float rounding: the integer sums are the
// same, and only the order of the float accumulation differs.
//
// The GEMMs go block by block along a strip of 8 weight rows and unpack each block once (quants to bytes,
// scales and mins to vectors) for every group of 4 activation rows of the batch; the inner loop is then
// weight loads, activations broadcast by load (v128.load32_splat: no shuffles) and dot products. The mins
// (Q4_K) and the offset of 32 (Q6_K) come off per block through the activations' sums, by i16 dot products.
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

// One block (256 values) of a strip of 8 weight rows, unpacked for the GEMMs. Every group of 4 activation
// rows in the batch reuses it, so unpacking the quants and the per-block factors is paid once per block,
// not once per group, and the inner loop is loads and dot products only.
struct Unpacked {
    // Chunk j: values 4j..4j+3 of rows 0-3 (w[j][0]) and 4-7 (w[j][1]), unsigned bytes.
    v128_t w[QK_K / 4][2];
    // The i32 scale of each scale group, rows 0-3 and 4-7: Q4_K's 8 sub-blocks of 32 values, Q6_K's 16 groups
    // of 16.
    v128_t sc[16][2];
    // i16 pairs for the corrections by i16 dot products. Q6_K: its scales of 16-value groups 2i and 2i + 1,
    // against the activations' sums of those groups (one i32 of the interleaved sums). Q4_K (i < 4): the mins
    // of sub-blocks 2i and 2i + 1, against the activations' sums of those sub-blocks.
    v128_t pair[8][2];
    v128_t d[2];     // the super-block scales (f32)
    v128_t dmin[2];  // Q4_K's scales of the mins (f32)
};

// The index (in i16) of the sums of 16-value groups 2i and 2i + 1 of row m in a block_q8_Kx4: ggml interleaves
// group g of row m at (g / 4) * 16 + m * 4 + g % 4 (see its generic kernels).
inline int bsum_pair(int i, int m) { return (i / 2) * 16 + m * 4 + (i % 2) * 2; }

void unpack_q4_K(const block_q4_Kx8 & b, Unpacked & u) {
    const v128_t m4 = wasm_i8x16_splat(0x0F);
    uint32_t utmp[32];
    unpack_scales(b.scales, utmp);
    const uint8_t * sc = (const uint8_t *) utmp;
    for (int sb = 0; sb < 8; sb++) {
        u.sc[sb][0] = u8x4_to_i32x4(sc + sb * 16);
        u.sc[sb][1] = u8x4_to_i32x4(sc + sb * 16 + 4);
    }
    for (int i = 0; i < 4; i++) {
        const v128_t m0 = wasm_u16x8_load8x8(sc + (2 * i) * 16 + 8);
        const v128_t m1 = wasm_u16x8_load8x8(sc + (2 * i + 1) * 16 + 8);
        u.pair[i][0] = wasm_i16x8_shuffle(m0, m1, 0, 8, 1, 9, 2, 10, 3, 11);
        u.pair[i][1] = wasm_i16x8_shuffle(m0, m1, 4, 12, 5, 13, 6, 14, 7, 15);
    }
    // Sub-blocks in pairs: the low nibbles hold sub-block 2p, the high ones 2p + 1.
    for (int p = 0; p < 4; p++) {
        for (int c = 0; c < 8; c++) {
            const uint8_t * q = b.qs + (p * 8 + c) * 32;
            const v128_t q0 = wasm_v128_load(q);
            const v128_t q1 = wasm_v128_load(q + 16);
            u.w[(2 * p) * 8 + c][0] = wasm_v128_and(q0, m4);
            u.w[(2 * p) * 8 + c][1] = wasm_v128_and(q1, m4);
            u.w[(2 * p + 1) * 8 + c][0] = wasm_u8x16_shr(q0, 4);
            u.w[(2 * p + 1) * 8 + c][1] = wasm_u8x16_shr(q1, 4);
        }
    }
    u.d[0] = fp16x4_to_f32x4(b.d);
    u.d[1] = fp16x4_to_f32x4(b.d + 4);
    u.dmin[0] = fp16x4_to_f32x4(b.dmin);
    u.dmin[1] = fp16x4_to_f32x4(b.dmin + 4);
}

void unpack_q6_K(const block_q6_Kx8 & b, Unpacked & u) {
    for (int k = 0; k < 32; k++) {
        // Chunk k holds values half * 128 + (k % 16) * 4 + 0..3 and those 64 further.
        const int j = (k / 16) * 32 + k % 16;
        q6_weights(b, k, u.w[j][0], u.w[j][1], u.w[j + 16][0], u.w[j + 16][1]);
    }
    for (int g = 0; g < 16; g++) q6_scales(b.scales + g * 8, u.sc[g][0], u.sc[g][1]);
    for (int i = 0; i < 8; i++) {
        const v128_t s0 = wasm_i16x8_load8x8(b.scales + (2 * i) * 8);
        const v128_t s1 = wasm_i16x8_load8x8(b.scales + (2 * i + 1) * 8);
        u.pair[i][0] = wasm_i16x8_shuffle(s0, s1, 0, 8, 1, 9, 2, 10, 3, 11);
        u.pair[i][1] = wasm_i16x8_shuffle(s0, s1, 4, 12, 5, 13, 6, 14, 7, 15);
    }
    u.d[0] = fp16x4_to_f32x4(b.d);
    u.d[1] = fp16x4_to_f32x4(b.d + 4);
}

// The integer sums of rows m0..m0+R-1 of a block_q8_Kx4 against an unpacked block: per scale group of
// `G` chunks, the dot products (activations broadcast by load, 4 bytes of one row to every lane) times the
// group's scale. isum[r][h] holds row m0 + r against weight rows 4h..4h+3.
template <int R, int G>
inline void tile_isum(const Unpacked & u, const int8_t * aq, int m0, v128_t (&isum)[R][2]) {
    for (int r = 0; r < R; r++) isum[r][0] = isum[r][1] = wasm_i32x4_splat(0);
    for (int g = 0; g < QK_K / 4 / G; g++) {
        v128_t acc[R][2];
        for (int r = 0; r < R; r++) acc[r][0] = acc[r][1] = wasm_i32x4_splat(0);
        for (int c = 0; c < G; c++) {
            const int j = g * G + c;
            const v128_t w0 = u.w[j][0];
            const v128_t w1 = u.w[j][1];
            for (int r = 0; r < R; r++) {
                const v128_t a = wasm_v128_load32_splat(aq + j * 16 + (m0 + r) * 4);
                acc[r][0] = dot4_add(w0, a, acc[r][0]);
                acc[r][1] = dot4_add(w1, a, acc[r][1]);
            }
        }
        for (int r = 0; r < R; r++) {
            isum[r][0] = wasm_i32x4_add(isum[r][0], wasm_i32x4_mul(acc[r][0], u.sc[g][0]));
            isum[r][1] = wasm_i32x4_add(isum[r][1], wasm_i32x4_mul(acc[r][1], u.sc[g][1]));
        }
    }
}

// Row m of a block_q8_Kx4's 16-value sums against the unpacked block's pairs, per weight row: Q6_K's offset
// of 32 (before the factor 32).
inline void pair_sums(const Unpacked & u, const int16_t * bsums, int m, v128_t & c0, v128_t & c1) {
    c0 = c1 = wasm_i32x4_splat(0);
    for (int i = 0; i < 8; i++) {
        const v128_t bs = wasm_v128_load32_splat(bsums + bsum_pair(i, m));
        c0 = wasm_i32x4_add(c0, wasm_i32x4_dot_i16x8(u.pair[i][0], bs));
        c1 = wasm_i32x4_add(c1, wasm_i32x4_dot_i16x8(u.pair[i][1], bs));
    }
}

// Q4_K's mins against row m's sums of each 32-value sub-block, per weight row. The sums of row m's 16-value
// groups 4q..4q+3 lie side by side (at q * 16 + m * 4); pairs of them make sub-blocks 2q and 2q + 1, which
// fit i16 (32 values of at most 128) and are packed as i16 pairs, pair q in lane q.
inline void min_sums(const Unpacked & u, const int16_t * bsums, int m, v128_t & c0, v128_t & c1) {
    v128_t g01 = wasm_v128_load64_zero(bsums + m * 4);
    g01 = wasm_v128_load64_lane(bsums + 16 + m * 4, g01, 1);
    v128_t g23 = wasm_v128_load64_zero(bsums + 32 + m * 4);
    g23 = wasm_v128_load64_lane(bsums + 48 + m * 4, g23, 1);
    const v128_t sums = wasm_i16x8_narrow_i32x4(wasm_i32x4_extadd_pairwise_i16x8(g01), wasm_i32x4_extadd_pairwise_i16x8(g23));
    const v128_t s0 = wasm_i32x4_shuffle(sums, sums, 0, 0, 0, 0);
    const v128_t s1 = wasm_i32x4_shuffle(sums, sums, 1, 1, 1, 1);
    const v128_t s2 = wasm_i32x4_shuffle(sums, sums, 2, 2, 2, 2);
    const v128_t s3 = wasm_i32x4_shuffle(sums, sums, 3, 3, 3, 3);
    c0 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_dot_i16x8(u.pair[0][0], s0), wasm_i32x4_dot_i16x8(u.pair[1][0], s1)),
                        wasm_i32x4_add(wasm_i32x4_dot_i16x8(u.pair[2][0], s2), wasm_i32x4_dot_i16x8(u.pair[3][0], s3)));
    c1 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_dot_i16x8(u.pair[0][1], s0), wasm_i32x4_dot_i16x8(u.pair[1][1], s1)),
                        wasm_i32x4_add(wasm_i32x4_dot_i16x8(u.pair[2][1], s2), wasm_i32x4_dot_i16x8(u.pair[3][1], s3)));
}

// Adds `v` to the 4 floats at `p`, or stores it there for the first block.
inline void accumulate(float * p, v128_t v, bool first) {
    wasm_v128_store(p, first ? v : wasm_f32x4_add(wasm_v128_load(p), v));
}

// One unpacked Q4_K block of 8 weight rows against the 4 activation rows of `a`, R rows at a time, added to
// the float sums in `out` (row stride `bs`).
template <int R>
inline void q4_K_tiles(const Unpacked & u, const block_q8_Kx4 & a, float * out, size_t bs, bool first) {
    for (int m0 = 0; m0 < 4; m0 += R) {
        v128_t isum[R][2];
        tile_isum<R, 8>(u, a.qs, m0, isum);
        for (int r = 0; r < R; r++) {
            const int m = m0 + r;
            v128_t mins0, mins1;
            min_sums(u, a.bsums, m, mins0, mins1);
            const v128_t ad = wasm_v128_load32_splat(a.d + m);
            const v128_t t0 = wasm_f32x4_sub(wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum[r][0]), u.d[0]),
                                             wasm_f32x4_mul(wasm_f32x4_convert_i32x4(mins0), u.dmin[0]));
            const v128_t t1 = wasm_f32x4_sub(wasm_f32x4_mul(wasm_f32x4_convert_i32x4(isum[r][1]), u.d[1]),
                                             wasm_f32x4_mul(wasm_f32x4_convert_i32x4(mins1), u.dmin[1]));
            accumulate(out + m * bs, wasm_f32x4_mul(t0, ad), first);
            accumulate(out + m * bs + 4, wasm_f32x4_mul(t1, ad), first);
        }
    }
}

// The same for Q6_K: the weights taken unsigned, the offset of 32 off through the activations' sums.
template <int R>
inline void q6_K_tiles(const Unpacked & u, const block_q8_Kx4 & a, float * out, size_t bs, bool first) {
    for (int m0 = 0; m0 < 4; m0 += R) {
        v128_t isum[R][2];
        tile_isum<R, 4>(u, a.qs, m0, isum);
        for (int r = 0; r < R; r++) {
            const int m = m0 + r;
            v128_t off0, off1;
            pair_sums(u, a.bsums, m, off0, off1);
            const v128_t ad = wasm_v128_load32_splat(a.d + m);
            const v128_t i0 = wasm_i32x4_sub(isum[r][0], wasm_i32x4_shl(off0, 5));
            const v128_t i1 = wasm_i32x4_sub(isum[r][1], wasm_i32x4_shl(off1, 5));
            accumulate(out + m * bs, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(i0), wasm_f32x4_mul(u.d[0], ad)), first);
            accumulate(out + m * bs + 4, wasm_f32x4_mul(wasm_f32x4_convert_i32x4(i1), wasm_f32x4_mul(u.d[1], ad)),
                       first);
        }
    }
}

// All four rows of a block_q8_Kx4 per tile: each weight vector is loaded once for four rows (tiles of 2
// rows measured a quarter slower in Chromium).
constexpr int kTileRows = 4;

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
    const block_q8_Kx4 * a_ptr = (const block_q8_Kx4 *) vy;
    Unpacked u;
    // Block by block along a strip of 8 weight rows, each block unpacked once for all activation rows; the
    // float sums build up in the output, block after block (the generic kernel's order).
    for (int x = 0; x < nc / 8; x++) {
        const block_q4_Kx8 * b_ptr = (const block_q4_Kx8 *) vx + (x * nb);
        for (int l = 0; l < nb; l++) {
            unpack_q4_K(b_ptr[l], u);
            for (int y = 0; y < nr / 4; y++) {
                q4_K_tiles<kTileRows>(u, a_ptr[y * nb + l], s + (y * 4) * bs + x * 8, bs, l == 0);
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
    const block_q8_Kx4 * a_ptr = (const block_q8_Kx4 *) vy;
    Unpacked u;
    for (int x = 0; x < nc / 8; x++) {
        const block_q6_Kx8 * b_ptr = (const block_q6_Kx8 *) vx + (x * nb);
        for (int l = 0; l < nb; l++) {
            unpack_q6_K(b_ptr[l], u);
            for (int y = 0; y < nr / 4; y++) {
                q6_K_tiles<kTileRows>(u, a_ptr[y * nb + l], s + (y * 4) * bs + x * 8, bs, l == 0);
            }
        }
    }
}

}  // extern "C"
