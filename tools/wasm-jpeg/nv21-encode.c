/*
 * NV21 camera frames to baseline JPEG through libjpeg's raw-data path: the Y and chroma planes go straight
 * to the DCT, with no RGB round trip, and the frame is turned clockwise while its rows are gathered.
 *
 * Exports, for a module with no imports:
 *   frame_buffer(bytes)       -> where to copy the NV21 frame (kept between calls)
 *   encode(w, h, rotation, q, first, rows)
 *                             -> length of the JPEG at output_buffer(), or 0 if the frame's size is unusable:
 *                                rows [first, first + rows) of the turned frame (first a multiple of 16), so
 *                                that strips of one frame can be encoded apart and joined at restart markers
 *   output_buffer()           -> the JPEG of the last encode
 * A libjpeg error traps; the caller then throws the instance away.
 */
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "jpeglib.h"
#ifdef __wasm_simd128__
#include <wasm_simd128.h>
#endif

#define EXPORT __attribute__((used, visibility("default")))

static uint8_t *frame;
static size_t frame_size;
static uint8_t *output;
static size_t output_size;
static size_t output_length;

EXPORT uint8_t *frame_buffer(size_t bytes) {
  if (bytes > frame_size) {
    free(frame);
    frame = malloc(bytes);
    frame_size = frame ? bytes : 0;
  }
  return frame;
}

EXPORT uint8_t *output_buffer(void) { return output; }

/* Destination: one buffer kept between frames, doubled when a frame needs more. */
static void init_destination(j_compress_ptr cinfo) {
  cinfo->dest->next_output_byte = output;
  cinfo->dest->free_in_buffer = output_size;
}

static boolean empty_output_buffer(j_compress_ptr cinfo) {
  size_t used = output_size;
  size_t bigger = output_size * 2;
  uint8_t *grown = realloc(output, bigger);
  if (!grown) __builtin_trap();
  output = grown;
  output_size = bigger;
  cinfo->dest->next_output_byte = output + used;
  cinfo->dest->free_in_buffer = bigger - used;
  return TRUE;
}

static void term_destination(j_compress_ptr cinfo) {
  output_length = output_size - cinfo->dest->free_in_buffer;
}

/* No longjmp here (it would need the host's help): an error ends the call with a trap. */
static void error_exit(j_common_ptr cinfo) {
  (void)cinfo;
  __builtin_trap();
}

static void emit_message(j_common_ptr cinfo, int level) {
  (void)cinfo;
  (void)level;
}

static void output_message(j_common_ptr cinfo) { (void)cinfo; }

static inline int clamp(int value, int high) { return value < high ? value : high; }

#ifdef __wasm_simd128__
static inline v128_t lo8(v128_t a, v128_t b) {
  return wasm_i8x16_shuffle(a, b, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
}
static inline v128_t hi8(v128_t a, v128_t b) {
  return wasm_i8x16_shuffle(a, b, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
}
static inline v128_t reversed(v128_t a) {
  return wasm_i8x16_shuffle(a, a, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0);
}

/* t[j][k] = v[k][j] for 16 x 16 bytes. */
static void transpose16(const v128_t v[16], v128_t t[16]) {
  v128_t a[16], b[16], c[16];
  for (int i = 0; i < 8; i++) {
    a[2 * i] = lo8(v[2 * i], v[2 * i + 1]);
    a[2 * i + 1] = hi8(v[2 * i], v[2 * i + 1]);
  }
  for (int g = 0; g < 16; g += 4) {
    b[g] = wasm_i16x8_shuffle(a[g], a[g + 2], 0, 8, 1, 9, 2, 10, 3, 11);
    b[g + 1] = wasm_i16x8_shuffle(a[g], a[g + 2], 4, 12, 5, 13, 6, 14, 7, 15);
    b[g + 2] = wasm_i16x8_shuffle(a[g + 1], a[g + 3], 0, 8, 1, 9, 2, 10, 3, 11);
    b[g + 3] = wasm_i16x8_shuffle(a[g + 1], a[g + 3], 4, 12, 5, 13, 6, 14, 7, 15);
  }
  for (int g = 0; g < 16; g += 8) {
    for (int m = 0; m < 4; m++) {
      c[g + 2 * m] = wasm_i32x4_shuffle(b[g + m], b[g + 4 + m], 0, 4, 1, 5);
      c[g + 2 * m + 1] = wasm_i32x4_shuffle(b[g + m], b[g + 4 + m], 2, 6, 3, 7);
    }
  }
  for (int m = 0; m < 8; m++) {
    t[2 * m] = wasm_i64x2_shuffle(c[m], c[8 + m], 0, 2);
    t[2 * m + 1] = wasm_i64x2_shuffle(c[m], c[8 + m], 1, 3);
  }
}

/* The quarter turn of 16 luma rows by 16 x 16 tiles; returns how many source rows it covered. */
static int turn_tiles(const uint8_t *from, int width, int height, int stride, int rotation, int first,
                      JSAMPROW *to) {
  v128_t v[16], t[16];
  const int column = rotation == 90 ? first : width - 16 - first;
  int sy = 0;
  for (; sy + 16 <= height; sy += 16) {
    for (int k = 0; k < 16; k++) {
      v[k] = wasm_v128_load(from + (size_t)(sy + k) * stride + column);
      if (rotation == 270) v[k] = reversed(v[k]);
    }
    transpose16(v, t);
    for (int r = 0; r < 16; r++) {
      if (rotation == 90) wasm_v128_store(to[r] + height - 16 - sy, reversed(t[r]));
      else wasm_v128_store(to[r] + sy, t[r]);
    }
  }
  return sy;
}

/* The quarter turn of 8 rows of both chroma planes from the V/U pairs, by tiles of 16 source rows x 8 pairs:
   one transpose parts the pairs too. Needs 8 whole rows; returns how many source rows it covered. */
static int turn_chroma_tiles(const uint8_t *vu, int chroma_width, int chroma_height, int rotation, int first,
                             JSAMPROW *cb, JSAMPROW *cr) {
  v128_t v[16], t[16];
  const size_t stride = (size_t)chroma_width * 2;
  const int pair = rotation == 90 ? first : chroma_width - 8 - first;
  int sy = 0;
  for (; sy + 16 <= chroma_height; sy += 16) {
    for (int k = 0; k < 16; k++) {
      v[k] = wasm_v128_load(vu + (sy + k) * stride + (size_t)pair * 2);
      if (rotation == 270) v[k] = wasm_i8x16_shuffle(v[k], v[k], 14, 15, 12, 13, 10, 11, 8, 9, 6, 7, 4, 5, 2, 3, 0, 1);
    }
    transpose16(v, t);
    for (int r = 0; r < 8; r++) {
      if (rotation == 90) {
        wasm_v128_store(cr[r] + chroma_height - 16 - sy, reversed(t[2 * r]));
        wasm_v128_store(cb[r] + chroma_height - 16 - sy, reversed(t[2 * r + 1]));
      } else {
        wasm_v128_store(cr[r] + sy, t[2 * r]);
        wasm_v128_store(cb[r] + sy, t[2 * r + 1]);
      }
    }
  }
  for (; sy < chroma_height; sy++) {
    const uint8_t *line = vu + sy * stride;
    const int x_out = rotation == 90 ? chroma_height - 1 - sy : sy;
    for (int r = 0; r < 8; r++) {
      const int column = rotation == 90 ? first + r : chroma_width - 1 - first - r;
      cr[r][x_out] = line[column * 2];
      cb[r][x_out] = line[column * 2 + 1];
    }
  }
  return sy;
}
#endif

/*
 * Gathers rows [y0, y0 + rows) of one plane of the turned frame into `to`, each `padded` samples wide, the
 * edge samples repeated past the frame's width and height. The source plane is `width` x `height` samples,
 * `step` bytes apart (1 for luma, 2 for one chroma of the pairs), rows `stride` bytes apart.
 */
static void gather(const uint8_t *from, int width, int height, int step, int stride, int rotation, int y0, int rows,
                   int padded, JSAMPROW *to) {
  const int turned_width = (rotation == 90 || rotation == 270) ? height : width;
  const int turned_height = (rotation == 90 || rotation == 270) ? width : height;
  for (int r = 0; r < rows; r++) {
    const int y = clamp(y0 + r, turned_height - 1);
    JSAMPROW row = to[r];
    if (rotation == 0 || rotation == 180) {
      const int source_y = rotation == 0 ? y : height - 1 - y;
      const uint8_t *line = from + (size_t)source_y * stride;
      if (rotation == 0) {
        if (step == 1) memcpy(row, line, (size_t)width);
        else for (int x = 0; x < width; x++) row[x] = line[x * 2];
      } else {
        for (int x = 0; x < width; x++) row[x] = line[(width - 1 - x) * step];
      }
    }
    for (int x = turned_width; x < padded; x++) row[x] = row[turned_width - 1];
  }
  if (rotation == 0 || rotation == 180) return;

  /* Turned a quarter: the output rows are source columns. Walk the source row by row, each visit reading the
     few neighbouring samples that land in the rows being gathered, so the reads stay sequential. */
  const int first = y0;
  const int count = clamp(rows, turned_height - y0);
  int sy = 0;
#ifdef __wasm_simd128__
  if (step == 1 && count == 16) sy = turn_tiles(from, width, height, stride, rotation, first, to);
#endif
  for (; sy < height; sy++) {
    const uint8_t *line = from + (size_t)sy * stride;
    const int x_out = rotation == 90 ? height - 1 - sy : sy;
    if (rotation == 90) {
      for (int r = 0; r < count; r++) to[r][x_out] = line[(first + r) * step];
    } else {
      for (int r = 0; r < count; r++) to[r][x_out] = line[(width - 1 - (first + r)) * step];
    }
  }
  for (int r = 0; r < count; r++) {
    for (int x = turned_width; x < padded; x++) to[r][x] = to[r][turned_width - 1];
  }
  for (int r = count; r < rows; r++) memcpy(to[r], to[count - 1], (size_t)padded);
}

EXPORT size_t encode(int width, int height, int rotation, int quality, int first, int rows) {
  if (width <= 0 || height <= 0 || width > 65500 || height > 65500) return 0;
  if (rotation != 0 && rotation != 90 && rotation != 180 && rotation != 270) return 0;
  const int chroma_width = (width + 1) / 2;
  const int chroma_height = (height + 1) / 2;
  const size_t needed = (size_t)width * height + (size_t)2 * chroma_width * chroma_height;
  if (!frame || frame_size < needed) return 0;
  const int quarter = rotation == 90 || rotation == 270;
  const int out_width = quarter ? height : width;
  const int out_height = quarter ? width : height;
  if (first < 0 || first % 16 != 0 || rows <= 0 || first + rows > out_height) return 0;

  if (!output) {
    output_size = 1 << 20;
    output = malloc(output_size);
    if (!output) return 0;
  }

  struct jpeg_compress_struct cinfo;
  struct jpeg_error_mgr errors;
  struct jpeg_destination_mgr destination;
  cinfo.err = jpeg_std_error(&errors);
  errors.error_exit = error_exit;
  errors.emit_message = emit_message;
  errors.output_message = output_message;
  jpeg_create_compress(&cinfo);
  destination.init_destination = init_destination;
  destination.empty_output_buffer = empty_output_buffer;
  destination.term_destination = term_destination;
  cinfo.dest = &destination;

  cinfo.image_width = (JDIMENSION)out_width;
  cinfo.image_height = (JDIMENSION)rows;
  cinfo.input_components = 3;
  cinfo.in_color_space = JCS_YCbCr;
  jpeg_set_defaults(&cinfo);
  jpeg_set_quality(&cinfo, quality, TRUE);
  cinfo.raw_data_in = TRUE;
  cinfo.comp_info[0].h_samp_factor = 2;
  cinfo.comp_info[0].v_samp_factor = 2;
  cinfo.comp_info[1].h_samp_factor = 1;
  cinfo.comp_info[1].v_samp_factor = 1;
  cinfo.comp_info[2].h_samp_factor = 1;
  cinfo.comp_info[2].v_samp_factor = 1;
  jpeg_start_compress(&cinfo, TRUE);

  /* One iMCU row: 16 luma rows and 8 of each chroma, as wide as the blocks cover. */
  const int luma_padded = (int)cinfo.comp_info[0].width_in_blocks * DCTSIZE;
  const int chroma_padded = (int)cinfo.comp_info[1].width_in_blocks * DCTSIZE;
  JSAMPARRAY luma = (*cinfo.mem->alloc_sarray)((j_common_ptr)&cinfo, JPOOL_IMAGE, (JDIMENSION)luma_padded, 16);
  JSAMPARRAY cb = (*cinfo.mem->alloc_sarray)((j_common_ptr)&cinfo, JPOOL_IMAGE, (JDIMENSION)chroma_padded, 8);
  JSAMPARRAY cr = (*cinfo.mem->alloc_sarray)((j_common_ptr)&cinfo, JPOOL_IMAGE, (JDIMENSION)chroma_padded, 8);
  JSAMPARRAY planes[3] = {luma, cb, cr};

  const uint8_t *vu = frame + (size_t)width * height;
  const int chroma_out_height = quarter ? chroma_width : chroma_height;
  for (int y = first; y < first + rows; y += 16) {
    gather(frame, width, height, 1, width, rotation, y, 16, luma_padded, luma);
    /* NV21 pairs are V then U: Cb is the second byte. Rows past the chroma's height repeat its last. */
    const int cy = y / 2;
#ifdef __wasm_simd128__
    if (quarter && cy + 8 <= chroma_out_height) {
      turn_chroma_tiles(vu, chroma_width, chroma_height, rotation, cy, cb, cr);
      for (int r = 0; r < 8; r++) {
        for (int x = chroma_height; x < chroma_padded; x++) {
          cb[r][x] = cb[r][chroma_height - 1];
          cr[r][x] = cr[r][chroma_height - 1];
        }
      }
      jpeg_write_raw_data(&cinfo, planes, 16);
      continue;
    }
#endif
    gather(vu + 1, chroma_width, chroma_height, 2, chroma_width * 2, rotation, clamp(cy, chroma_out_height - 1), 8,
           chroma_padded, cb);
    gather(vu, chroma_width, chroma_height, 2, chroma_width * 2, rotation, clamp(cy, chroma_out_height - 1), 8,
           chroma_padded, cr);
    jpeg_write_raw_data(&cinfo, planes, 16);
  }
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
  return output_length;
}
