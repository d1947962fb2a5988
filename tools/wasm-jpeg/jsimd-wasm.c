/*
 * jsimd-wasm.c: an altered version of libjpeg-turbo's jfdctint-neon.c (accurate integer FDCT) and
 * jquanti-neon.c (sample data conversion and quantization), rewritten for WebAssembly SIMD, and of the
 * Huffman block encoder of its jchuff.c (IJG licence, README.ijg beside this file).
 *
 * Copyright (C) 2020-2021, Arm Limited.  All Rights Reserved.
 * Copyright (C) 2020, D. R. Commander.  All Rights Reserved.
 *
 * This software is provided 'as-is', without any express or implied
 * warranty.  In no event will the authors be held liable for any damages
 * arising from the use of this software.
 *
 * Permission is granted to anyone to use this software for any purpose,
 * including commercial applications, and to alter it and redistribute it
 * freely, subject to the following restrictions:
 *
 * 1. The origin of this software must not be misrepresented; you must not
 *    claim that you wrote the original software. If you use this software
 *    in a product, an acknowledgment in the product documentation would be
 *    appreciated but is not required.
 * 2. Altered source versions must be plainly marked as such, and must not be
 *    misrepresented as being the original software.
 * 3. This notice may not be removed or altered from any source distribution.
 */

/*
 * libjpeg-turbo's SIMD hooks for WebAssembly's 128-bit SIMD: the encoder's sample conversion, accurate
 * forward DCT and quantisation, following the library's own Arm Neon versions step for step, and the Huffman
 * coding of a block, so the output is bit for bit the library's C output. Every other hook answers "not
 * available" as jsimd_none.c does, and the library keeps its C code there.
 */
#define jsimd_can_convsamp jsimd_can_convsamp_none
#define jsimd_convsamp jsimd_convsamp_none
#define jsimd_can_fdct_islow jsimd_can_fdct_islow_none
#define jsimd_fdct_islow jsimd_fdct_islow_none
#define jsimd_can_quantize jsimd_can_quantize_none
#define jsimd_quantize jsimd_quantize_none
#define jsimd_can_huff_encode_one_block jsimd_can_huff_encode_one_block_none
#define jsimd_huff_encode_one_block jsimd_huff_encode_one_block_none
#include "jsimd_none.c"
#undef jsimd_can_convsamp
#undef jsimd_convsamp
#undef jsimd_can_fdct_islow
#undef jsimd_fdct_islow
#undef jsimd_can_quantize
#undef jsimd_quantize
#undef jsimd_can_huff_encode_one_block
#undef jsimd_huff_encode_one_block

#include <wasm_simd128.h>

GLOBAL(int)
jsimd_can_convsamp(void)
{
  return DCTSIZE == 8 && BITS_IN_JSAMPLE == 8 && sizeof(JDIMENSION) == 4 && sizeof(DCTELEM) == 2;
}

GLOBAL(void)
jsimd_convsamp(JSAMPARRAY sample_data, JDIMENSION start_col, DCTELEM *workspace)
{
  const v128_t center = wasm_i16x8_splat(CENTERJSAMPLE);
  for (int row = 0; row < DCTSIZE; row++) {
    v128_t samples = wasm_u16x8_load8x8(sample_data[row] + start_col);
    wasm_v128_store(workspace + row * DCTSIZE, wasm_i16x8_sub(samples, center));
  }
}

/* Sixteen-bit lanes widened to two halves of 32-bit lanes. */
typedef struct { v128_t l, h; } wide;

static inline wide mul(v128_t x, int16_t c)
{
  const v128_t k = wasm_i16x8_splat(c);
  wide w = { wasm_i32x4_extmul_low_i16x8(x, k), wasm_i32x4_extmul_high_i16x8(x, k) };
  return w;
}

static inline wide add(wide a, wide b)
{
  wide w = { wasm_i32x4_add(a.l, b.l), wasm_i32x4_add(a.h, b.h) };
  return w;
}

/* Rounding shift right, narrowed back to 16 bits (the values fit). */
static inline v128_t descale(wide w, int n)
{
  const v128_t half = wasm_i32x4_splat(1 << (n - 1));
  return wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(wasm_i32x4_add(w.l, half), n),
                                 wasm_i32x4_shr(wasm_i32x4_add(w.h, half), n));
}

static inline void transpose(v128_t v[8])
{
  v128_t a0 = wasm_i16x8_shuffle(v[0], v[1], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a1 = wasm_i16x8_shuffle(v[0], v[1], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t a2 = wasm_i16x8_shuffle(v[2], v[3], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a3 = wasm_i16x8_shuffle(v[2], v[3], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t a4 = wasm_i16x8_shuffle(v[4], v[5], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a5 = wasm_i16x8_shuffle(v[4], v[5], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t a6 = wasm_i16x8_shuffle(v[6], v[7], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a7 = wasm_i16x8_shuffle(v[6], v[7], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t b0 = wasm_i32x4_shuffle(a0, a2, 0, 4, 1, 5);
  v128_t b1 = wasm_i32x4_shuffle(a0, a2, 2, 6, 3, 7);
  v128_t b2 = wasm_i32x4_shuffle(a1, a3, 0, 4, 1, 5);
  v128_t b3 = wasm_i32x4_shuffle(a1, a3, 2, 6, 3, 7);
  v128_t b4 = wasm_i32x4_shuffle(a4, a6, 0, 4, 1, 5);
  v128_t b5 = wasm_i32x4_shuffle(a4, a6, 2, 6, 3, 7);
  v128_t b6 = wasm_i32x4_shuffle(a5, a7, 0, 4, 1, 5);
  v128_t b7 = wasm_i32x4_shuffle(a5, a7, 2, 6, 3, 7);
  v[0] = wasm_i64x2_shuffle(b0, b4, 0, 2);
  v[1] = wasm_i64x2_shuffle(b0, b4, 1, 3);
  v[2] = wasm_i64x2_shuffle(b1, b5, 0, 2);
  v[3] = wasm_i64x2_shuffle(b1, b5, 1, 3);
  v[4] = wasm_i64x2_shuffle(b2, b6, 0, 2);
  v[5] = wasm_i64x2_shuffle(b2, b6, 1, 3);
  v[6] = wasm_i64x2_shuffle(b3, b7, 0, 2);
  v[7] = wasm_i64x2_shuffle(b3, b7, 1, 3);
}

#define CONST_BITS  13
#define PASS1_BITS  2
#define F_0_298  2446
#define F_0_390  3196
#define F_0_541  4433
#define F_0_765  6270
#define F_0_899  7373
#define F_1_175  9633
#define F_1_501  12299
#define F_1_847  15137
#define F_1_961  16069
#define F_2_053  16819
#define F_2_562  20995
#define F_3_072  25172

/*
 * One 1-D pass over eight vectors at once, each lane its own line: in[k] holds sample k of every line, out[k]
 * coefficient k. The even coefficients 0 and 4 are scaled by `even_shift` (left for the first pass, rounded
 * right for the second); the rest descaled by `descale_bits`.
 */
static inline void pass(const v128_t in[8], v128_t out[8], int first)
{
  const int descale_bits = first ? CONST_BITS - PASS1_BITS : CONST_BITS + PASS1_BITS;
  v128_t tmp0 = wasm_i16x8_add(in[0], in[7]);
  v128_t tmp7 = wasm_i16x8_sub(in[0], in[7]);
  v128_t tmp1 = wasm_i16x8_add(in[1], in[6]);
  v128_t tmp6 = wasm_i16x8_sub(in[1], in[6]);
  v128_t tmp2 = wasm_i16x8_add(in[2], in[5]);
  v128_t tmp5 = wasm_i16x8_sub(in[2], in[5]);
  v128_t tmp3 = wasm_i16x8_add(in[3], in[4]);
  v128_t tmp4 = wasm_i16x8_sub(in[3], in[4]);

  /* Even part */
  v128_t tmp10 = wasm_i16x8_add(tmp0, tmp3);
  v128_t tmp13 = wasm_i16x8_sub(tmp0, tmp3);
  v128_t tmp11 = wasm_i16x8_add(tmp1, tmp2);
  v128_t tmp12 = wasm_i16x8_sub(tmp1, tmp2);
  if (first) {
    out[0] = wasm_i16x8_shl(wasm_i16x8_add(tmp10, tmp11), PASS1_BITS);
    out[4] = wasm_i16x8_shl(wasm_i16x8_sub(tmp10, tmp11), PASS1_BITS);
  } else {
    const v128_t half = wasm_i16x8_splat(1 << (PASS1_BITS - 1));
    out[0] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(tmp10, tmp11), half), PASS1_BITS);
    out[4] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_sub(tmp10, tmp11), half), PASS1_BITS);
  }
  wide z1 = mul(wasm_i16x8_add(tmp12, tmp13), F_0_541);
  out[2] = descale(add(z1, mul(tmp13, F_0_765)), descale_bits);
  out[6] = descale(add(z1, mul(tmp12, -F_1_847)), descale_bits);

  /* Odd part */
  v128_t o1 = wasm_i16x8_add(tmp4, tmp7);
  v128_t o2 = wasm_i16x8_add(tmp5, tmp6);
  v128_t o3 = wasm_i16x8_add(tmp4, tmp6);
  v128_t o4 = wasm_i16x8_add(tmp5, tmp7);
  wide z5 = add(mul(o3, F_1_175), mul(o4, F_1_175));
  wide w4 = mul(tmp4, F_0_298);
  wide w5 = mul(tmp5, F_2_053);
  wide w6 = mul(tmp6, F_3_072);
  wide w7 = mul(tmp7, F_1_501);
  wide y1 = mul(o1, -F_0_899);
  wide y2 = mul(o2, -F_2_562);
  wide y3 = add(mul(o3, -F_1_961), z5);
  wide y4 = add(mul(o4, -F_0_390), z5);
  out[7] = descale(add(add(w4, y1), y3), descale_bits);
  out[5] = descale(add(add(w5, y2), y4), descale_bits);
  out[3] = descale(add(add(w6, y2), y3), descale_bits);
  out[1] = descale(add(add(w7, y1), y4), descale_bits);
}

GLOBAL(int)
jsimd_can_fdct_islow(void)
{
  return DCTSIZE == 8 && sizeof(DCTELEM) == 2;
}

GLOBAL(void)
jsimd_fdct_islow(DCTELEM *data)
{
  v128_t v[8], w[8];
  for (int i = 0; i < 8; i++) v[i] = wasm_v128_load(data + i * DCTSIZE);
  /* Rows first: with the block transposed, each lane is one row. */
  transpose(v);
  pass(v, w, 1);
  transpose(w);
  pass(w, v, 0);
  for (int i = 0; i < 8; i++) wasm_v128_store(data + i * DCTSIZE, v[i]);
}

GLOBAL(int)
jsimd_can_quantize(void)
{
  return DCTSIZE == 8 && sizeof(JCOEF) == 2 && sizeof(DCTELEM) == 2;
}

/* High halves of the unsigned 16-bit products. */
static inline v128_t mulhi_u16(v128_t a, v128_t b)
{
  return wasm_i16x8_shuffle(wasm_u32x4_extmul_low_u16x8(a, b), wasm_u32x4_extmul_high_u16x8(a, b),
                            1, 3, 5, 7, 9, 11, 13, 15);
}

/* |x| + correction, times the reciprocal, times the scale (2^(16 - shift)): the shift as a multiply, since
   WebAssembly only shifts all lanes alike. The library falls back to C for tables this cannot express. */
GLOBAL(void)
jsimd_quantize(JCOEFPTR coef_block, DCTELEM *divisors, DCTELEM *workspace)
{
  const DCTELEM *recip = divisors;
  const DCTELEM *corr = divisors + DCTSIZE2;
  const DCTELEM *scale = divisors + 2 * DCTSIZE2;
  for (int i = 0; i < DCTSIZE2; i += 8) {
    v128_t x = wasm_v128_load(workspace + i);
    v128_t sign = wasm_i16x8_shr(x, 15);
    v128_t q = wasm_i16x8_add(wasm_i16x8_abs(x), wasm_v128_load(corr + i));
    q = mulhi_u16(q, wasm_v128_load(recip + i));
    q = mulhi_u16(q, wasm_v128_load(scale + i));
    wasm_v128_store(coef_block + i, wasm_i16x8_sub(wasm_v128_xor(q, sign), sign));
  }
}

/*
 * Huffman coding of one block, the same bits as jchuff.c's encode_one_block: a 64-bit bit buffer (the
 * library's C path has only 32 bits on wasm32) and the nonzero coefficients found by a bit mask, so the zero
 * runs cost no branch per coefficient. The bit buffer conventions are jchuff.c's for its SIMD hooks.
 */
typedef struct {
  union {
    size_t c;
    unsigned long long simd;
  } put_buffer;
  int free_bits;
  int last_dc_val[MAX_COMPS_IN_SCAN];
} savable_state;

typedef struct {
  JOCTET *next_output_byte;
  size_t free_in_buffer;
  savable_state cur;
  j_compress_ptr cinfo;
  int simd;
} working_state;

GLOBAL(int)
jsimd_can_huff_encode_one_block(void)
{
  return DCTSIZE2 == 64 && sizeof(JCOEF) == 2;
}

/* 0xFF bytes are followed by a stuffed zero; the buffer has room for 8 bytes per coefficient. */
#define EMIT_BYTE(b) { \
  buffer[0] = (JOCTET)(b); \
  buffer[1] = 0; \
  buffer -= -2 + ((JOCTET)(b) < 0xFF); \
}

#define FLUSH() { \
  if (put_buffer & 0x8080808080808080ULL & ~(put_buffer + 0x0101010101010101ULL)) { \
    EMIT_BYTE(put_buffer >> 56) \
    EMIT_BYTE(put_buffer >> 48) \
    EMIT_BYTE(put_buffer >> 40) \
    EMIT_BYTE(put_buffer >> 32) \
    EMIT_BYTE(put_buffer >> 24) \
    EMIT_BYTE(put_buffer >> 16) \
    EMIT_BYTE(put_buffer >> 8) \
    EMIT_BYTE(put_buffer) \
  } else { \
    unsigned long long big = __builtin_bswap64(put_buffer); \
    memcpy(buffer, &big, 8); \
    buffer += 8; \
  } \
}

#define PUT_BITS(code, size) { \
  free_bits -= (size); \
  if (free_bits < 0) { \
    put_buffer = (put_buffer << ((size) + free_bits)) | ((unsigned long long)(code) >> -free_bits); \
    FLUSH() \
    free_bits += 64; \
    put_buffer = (code); \
  } else { \
    put_buffer = (put_buffer << (size)) | (code); \
  } \
}

/* The Huffman code, then the value's nbits low bits (the magnitude, or its complement if negative). */
#define PUT_CODE(code, size, value, nbits) { \
  unsigned int bits = ((unsigned int)(value) & ((1U << (nbits)) - 1)) | ((unsigned int)(code) << (nbits)); \
  int length = (size) + (nbits); \
  PUT_BITS(bits, length) \
}

/* jpeg_natural_order, here so that the gather unrolls to constant offsets. */
static const unsigned char natural_order[DCTSIZE2] = {
   0,  1,  8, 16,  9,  2,  3, 10, 17, 24, 32, 25, 18, 11,  4,  5,
  12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13,  6,  7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63
};

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state, JOCTET *buffer, JCOEFPTR block, int last_dc_val,
                            c_derived_tbl *dctbl, c_derived_tbl *actbl)
{
  working_state *working = (working_state *)state;
  unsigned long long put_buffer = working->cur.put_buffer.simd;
  int free_bits = working->cur.free_bits;
  JCOEF zigzag[DCTSIZE2] __attribute__((aligned(16)));
  for (int k = 0; k < DCTSIZE2; k++) zigzag[k] = block[natural_order[k]];

  unsigned long long nonzero = 0;
  const v128_t zero = wasm_i16x8_splat(0);
  for (int i = 0; i < DCTSIZE2; i += 16) {
    v128_t a = wasm_i16x8_ne(wasm_v128_load(zigzag + i), zero);
    v128_t b = wasm_i16x8_ne(wasm_v128_load(zigzag + i + 8), zero);
    nonzero |= (unsigned long long)wasm_i8x16_bitmask(wasm_i8x16_narrow_i16x8(a, b)) << i;
  }

  int value = block[0] - last_dc_val;
  int sign = value >> 31;
  int nbits = value ? 32 - __builtin_clz((unsigned int)((value + sign) ^ sign)) : 0;
  PUT_CODE(dctbl->ehufco[nbits], dctbl->ehufsi[nbits], value + sign, nbits)

  nonzero &= ~1ULL;
  int last = 0;
  while (nonzero) {
    const int k = __builtin_ctzll(nonzero);
    nonzero &= nonzero - 1;
    int run = k - last - 1;
    last = k;
    while (run >= 16) {
      PUT_BITS(actbl->ehufco[0xf0], actbl->ehufsi[0xf0])
      run -= 16;
    }
    value = zigzag[k];
    sign = value >> 31;
    nbits = 32 - __builtin_clz((unsigned int)((value + sign) ^ sign));
    const int symbol = (run << 4) + nbits;
    PUT_CODE(actbl->ehufco[symbol], actbl->ehufsi[symbol], value + sign, nbits)
  }
  if (last != DCTSIZE2 - 1) PUT_BITS(actbl->ehufco[0], actbl->ehufsi[0])

  working->cur.put_buffer.simd = put_buffer;
  working->cur.free_bits = free_bits;
  return buffer;
}
