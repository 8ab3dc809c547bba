/*
 * The per-pixel work of a print page, compiled to WebAssembly: finding the
 * inked stretch of each line, converting its pixels (greys through a table,
 * other colours through the memo of converted colours), grouping equal lines
 * and PackBits, the same rules as `encodePage` and `PackedLineGroupEncoder`
 * in TypeScript, byte for byte.
 *
 * The module imports the renderer's memory, so the bands the renderer draws
 * are read where they lie; every buffer it uses is allocated by the caller
 * in that memory. It keeps no data of its own and uses no stack (the build
 * checks both), so it can never write outside what it was given.
 *
 * Build: scripts/build-line-kernel.sh (clang with the wasm32 target).
 */
#include <stdint.h>
#include <wasm_simd128.h>

#define WHITE_WORD 0xFFFFFFFFu
#define MEMO_SHIFT 16

/* Converts a source pixel word the memo has not seen (the caller's colour rules). */
__attribute__((import_module("env"), import_name("convert"))) uint32_t convert(uint32_t word);

typedef struct {
  uint32_t *prev;
  uint32_t *cur;
  /* One bit a pixel of the line being packed: set where the pixel equals the next (see eq_bits). */
  uint64_t *eq;
  uint8_t *out;
  uint32_t out_pos;
  uint32_t *memo_keys;
  uint32_t *memo_vals;
  int32_t width;
  int32_t bpp;
  uint32_t white;
  /* The stretch of each line buffer that may hold other than white; empty when lo > hi. */
  int32_t prev_lo, prev_hi, cur_lo, cur_hi;
  /* Repeats of the line in prev so far, -1 before the first line. */
  int32_t repeats;
  int32_t prev_white;
  /* Opaque greys (blue = green = red) converted, by their level, white as white: most ink is black text. */
  uint32_t greys[256];
} Encoder;

/* Bytes the caller allocates for an encoder. */
uint32_t encoder_size(void) { return sizeof(Encoder); }

/*
 * Sets up an encoder for a page `width` pixels wide, `bpp` bytes a pixel (1 or 3):
 * `prev` and `cur` hold `width` words each and may be read up to the next multiple
 * of 64 words and 16 more, `eq` holds a bit for each of those words, and `out`
 * takes the encoded lines, with 16 bytes to spare past what they need.
 */
void encoder_init(Encoder *e, uint32_t *prev, uint32_t *cur, uint64_t *eq, uint8_t *out, uint32_t *memo_keys, uint32_t *memo_vals, int32_t width, int32_t bpp) {
  e->prev = prev;
  e->cur = cur;
  e->eq = eq;
  e->out = out;
  e->out_pos = 0;
  e->memo_keys = memo_keys;
  e->memo_vals = memo_vals;
  e->width = width;
  e->bpp = bpp;
  e->white = bpp == 1 ? 0xFFu : 0xFFFFFFu;
  for (int32_t i = 0; i < width; i++) prev[i] = cur[i] = e->white;
  e->prev_lo = e->cur_lo = width;
  e->prev_hi = e->cur_hi = -1;
  e->repeats = -1;
  e->prev_white = 0;
  for (int32_t v = 0; v < 255; v++) e->greys[v] = convert(0xFF000000u | (uint32_t)v * 0x010101u);
  e->greys[255] = e->white;
}

/* Fills a memo of 2^16 entries as empty: every key white, every value white converted. */
void memo_init(uint32_t *keys, uint32_t *vals) {
  uint32_t white = convert(WHITE_WORD);
  for (int32_t i = 0; i < (1 << (32 - MEMO_SHIFT)); i++) {
    keys[i] = WHITE_WORD;
    vals[i] = white;
  }
}

/* The caller has taken the bytes written to `out` so far. */
void encoder_taken(Encoder *e) { e->out_pos = 0; }

static void fill(uint32_t *p, uint32_t v, int32_t from, int32_t to) {
  for (int32_t i = from; i <= to; i++) p[i] = v;
}

static int all_equal(const uint32_t *p, uint32_t v, int32_t from, int32_t to) {
  int32_t i = from;
  v128_t vv = wasm_i32x4_splat((int32_t)v);
  for (; i + 4 <= to + 1; i += 4)
    if (!wasm_i32x4_all_true(wasm_i32x4_eq(wasm_v128_load(p + i), vv))) return 0;
  for (; i <= to; i++)
    if (p[i] != v) return 0;
  return 1;
}

static int same_row(const uint32_t *a, const uint32_t *b, int32_t from, int32_t to) {
  int32_t i = from;
  for (; i + 8 <= to + 1; i += 8) {
    v128_t d = wasm_v128_or(wasm_v128_xor(wasm_v128_load(a + i), wasm_v128_load(b + i)), wasm_v128_xor(wasm_v128_load(a + i + 4), wasm_v128_load(b + i + 4)));
    if (wasm_v128_any_true(d)) return 0;
  }
  for (; i <= to; i++)
    if (a[i] != b[i]) return 0;
  return 1;
}

static uint8_t *put(uint8_t *o, uint32_t v, int32_t bpp) {
  if (bpp == 1) {
    *o++ = (uint8_t)v;
  } else {
    o[0] = (uint8_t)(v >> 16);
    o[1] = (uint8_t)(v >> 8);
    o[2] = (uint8_t)v;
    o += 3;
  }
  return o;
}

/*
 * Marks in `eq` each pixel of the line that equals the next one (the last pixel
 * never does), 64 pixels a word, four compared at once. A line's runs and
 * literal stretches are then found a word of pixels at a time instead of one
 * pixel at a time.
 */
static void eq_bits(const uint32_t *row, int32_t n, int32_t lo, int32_t hi, uint64_t *eq) {
  int32_t words = (n + 63) >> 6;
  for (int32_t b = 0; b < words; b++) {
    // A word whose pixels and their next ones all lie outside the stretch lo…hi compares white with white.
    if ((b << 6) + 64 < lo || (b << 6) > hi) {
      eq[b] = ~(uint64_t)0;
      continue;
    }
    const uint32_t *p = row + (b << 6);
    uint64_t m = 0;
    for (int32_t k = 0; k < 16; k++)
      m |= (uint64_t)wasm_i32x4_bitmask(wasm_i32x4_eq(wasm_v128_load(p + 4 * k), wasm_v128_load(p + 4 * k + 1))) << (4 * k);
    eq[b] = m;
  }
  int32_t r = (n - 1) & 63;
  eq[(n - 1) >> 6] &= r ? (((uint64_t)1 << r) - 1) : 0;
}

/* The first pixel from `p` that does not equal the next (there is always one: the last). */
static int32_t next_unequal(const uint64_t *eq, int32_t p) {
  int32_t b = p >> 6;
  uint64_t w = ~eq[b] >> (p & 63);
  if (w) return p + (int32_t)__builtin_ctzll(w);
  for (;;) {
    w = ~eq[++b];
    if (w) return (b << 6) + (int32_t)__builtin_ctzll(w);
  }
}

/* The first pixel from `p` that equals the next, or `n` when none does. */
static int32_t next_equal(const uint64_t *eq, int32_t p, int32_t n) {
  if (p >= n) return n;
  int32_t b = p >> 6;
  int32_t words = (n + 63) >> 6;
  uint64_t w = eq[b] >> (p & 63);
  if (w) return p + (int32_t)__builtin_ctzll(w);
  while (++b < words) {
    w = eq[b];
    if (w) return (b << 6) + (int32_t)__builtin_ctzll(w);
  }
  return n;
}

/*
 * The pixels of a literal stretch, 16 grey or 4 colour pixels a store. The
 * stores may write up to 16 bytes past the stretch and read up to 15 words
 * past it: the caller's line and output buffers have that room, and later
 * bytes overwrite what lies past.
 */
static uint8_t *put_literal(uint8_t *o, const uint32_t *p, int32_t count, int32_t bpp) {
  uint8_t *d = o;
  if (bpp == 1) {
    v128_t low = wasm_i32x4_splat(0xFF);
    for (int32_t k = 0; k < count; k += 16) {
      v128_t ab = wasm_u16x8_narrow_i32x4(wasm_v128_and(wasm_v128_load(p + k), low), wasm_v128_and(wasm_v128_load(p + k + 4), low));
      v128_t cd = wasm_u16x8_narrow_i32x4(wasm_v128_and(wasm_v128_load(p + k + 8), low), wasm_v128_and(wasm_v128_load(p + k + 12), low));
      wasm_v128_store(d, wasm_u8x16_narrow_i16x8(ab, cd));
      d += 16;
    }
    return o + count;
  }
  for (int32_t k = 0; k < count; k += 4) {
    // Each word is 0x00RRGGBB, its bytes in memory B G R 0: the three colour bytes of each, red first.
    wasm_v128_store(d, wasm_i8x16_shuffle(wasm_v128_load(p + k), wasm_v128_load(p + k), 2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, 0, 0, 0, 0));
    d += 12;
  }
  return o + 3 * count;
}

/*
 * One line in the PWG variant of PackBits: a run of 2…128 equal pixels is n−1
 * and the pixel, a lone pixel 0 and the pixel, a stretch of 2…128 differing
 * pixels 257−n and the pixels (a stretch ends before two equal pixels).
 */
static uint8_t *pack_line(const uint32_t *row, int32_t n, int32_t lo, int32_t hi, int32_t bpp, uint64_t *eq, uint8_t *o) {
  eq_bits(row, n, lo, hi, eq);
  int32_t i = 0;
  while (i < n) {
    int32_t j = next_unequal(eq, i) + 1;
    if (j - i > 128) j = i + 128;
    if (j - i >= 2) {
      *o++ = (uint8_t)(j - i - 1);
      o = put(o, row[i], bpp);
      i = j;
      continue;
    }
    int32_t start = i;
    i = next_equal(eq, i + 1, n);
    if (i - start > 128) i = start + 128;
    int32_t count = i - start;
    *o++ = (uint8_t)(count == 1 ? 0 : 257 - count);
    o = put_literal(o, row + start, count, bpp);
  }
  return o;
}

static void flush(Encoder *e) {
  uint8_t *o = e->out + e->out_pos;
  *o++ = (uint8_t)e->repeats;
  o = pack_line(e->prev, e->width, e->prev_lo, e->prev_hi, e->bpp, e->eq, o);
  e->out_pos = (uint32_t)(o - e->out);
}

/* Takes an all-white line. Answers the bytes waiting in `out`. */
uint32_t encoder_white_line(Encoder *e) {
  // A pushed line may have come out white after conversion: it counts as white too.
  if (e->repeats >= 0 && !e->prev_white && all_equal(e->prev, e->white, e->prev_lo, e->prev_hi)) e->prev_white = 1;
  if (e->repeats >= 0 && e->repeats < 255 && e->prev_white) {
    e->repeats++;
    return e->out_pos;
  }
  if (e->repeats >= 0) flush(e);
  if (e->prev_lo <= e->prev_hi) fill(e->prev, e->white, e->prev_lo, e->prev_hi);
  e->prev_lo = e->width;
  e->prev_hi = -1;
  e->prev_white = 1;
  e->repeats = 0;
  return e->out_pos;
}

static int all_white16(const uint32_t *p) {
  v128_t x = wasm_v128_and(wasm_v128_and(wasm_v128_load(p), wasm_v128_load(p + 4)), wasm_v128_and(wasm_v128_load(p + 8), wasm_v128_load(p + 12)));
  return wasm_i32x4_all_true(wasm_i32x4_eq(x, wasm_i32x4_splat(-1)));
}

/* Non-zero lanes where a pixel word is not an opaque grey (blue = green = red, alpha 255). */
static inline v128_t not_grey(v128_t x) {
  v128_t colour = wasm_v128_and(wasm_v128_xor(x, wasm_u32x4_shr(x, 8)), wasm_i32x4_splat(0xFFFF));
  return wasm_v128_or(colour, wasm_v128_andnot(wasm_i32x4_splat((int32_t)0xFF000000), x));
}

/*
 * A source pixel as the line takes it: white as white, any other colour through
 * the memo, converting (and remembering) a colour the memo does not hold.
 */
static inline uint32_t converted(uint32_t *keys, uint32_t *vals, uint32_t white, uint32_t word) {
  uint32_t h = (word * 0x9E3779B1u) >> MEMO_SHIFT;
  uint32_t v;
  if (__builtin_expect(keys[h] == word, 1)) {
    v = vals[h];
  } else {
    v = convert(word);
    keys[h] = word;
    vals[h] = v;
  }
  return word == WHITE_WORD ? white : v;
}

/* What `encoder_line` answers for a box that does not fit the line: nothing is written. */
#define BAD_BOX 0xFFFFFFFFu

/*
 * Takes one line of the image box: `count` source pixel words from `src`,
 * landing at columns box_left…box_right (backwards when `mirror_x`); the
 * rest of the line is white. Answers the bytes waiting in `out`, or BAD_BOX.
 */
uint32_t encoder_line(Encoder *e, const uint32_t *src, int32_t count, int32_t box_left, int32_t box_right, int32_t mirror_x) {
  // The box must lie inside the line and hold exactly the pixels given, or the row buffers would be overrun.
  if (count < 1 || box_left < 0 || box_right >= e->width || box_right - box_left + 1 != count) return BAD_BOX;
  int32_t k0 = 0;
  while (k0 + 16 <= count && all_white16(src + k0)) k0 += 16;
  while (k0 < count && src[k0] == WHITE_WORD) k0++;
  if (k0 == count) return encoder_white_line(e);

  uint32_t *row = e->cur;
  if (e->cur_lo <= e->cur_hi) fill(row, e->white, e->cur_lo, e->cur_hi);
  int32_t step = mirror_x ? -1 : 1;
  uint32_t *at = row + (mirror_x ? box_right - k0 : box_left + k0);
  uint32_t white = e->white;
  uint32_t *keys = e->memo_keys;
  uint32_t *vals = e->memo_vals;
  const uint32_t *greys = e->greys;
  // One pass forward to the line's end, 16 pixels a step: a white block is stepped over (the row is white there
  // already), a block of greys is converted through the table of greys, and in any other block each four that
  // is not white is looked up in the memo. The last inked pixel is found on the way.
  int32_t last = k0;
  int32_t k = k0;
  v128_t ones = wasm_i32x4_splat(-1);
  for (; k + 16 <= count; k += 16, at += 16 * step) {
    v128_t x0 = wasm_v128_load(src + k), x1 = wasm_v128_load(src + k + 4), x2 = wasm_v128_load(src + k + 8), x3 = wasm_v128_load(src + k + 12);
    if (wasm_i32x4_all_true(wasm_i32x4_eq(wasm_v128_and(wasm_v128_and(x0, x1), wasm_v128_and(x2, x3)), ones))) continue;
    last = k + 15;
    if (!wasm_v128_any_true(wasm_v128_or(wasm_v128_or(not_grey(x0), not_grey(x1)), wasm_v128_or(not_grey(x2), not_grey(x3))))) {
      // Sixteen opaque greys (white among them), as black text is: converted by their level.
      for (int32_t q = 0; q < 16; q += 4) {
        uint32_t a = greys[src[k + q] & 0xFF];
        uint32_t b = greys[src[k + q + 1] & 0xFF];
        uint32_t c = greys[src[k + q + 2] & 0xFF];
        uint32_t d = greys[src[k + q + 3] & 0xFF];
        at[q * step] = a;
        at[(q + 1) * step] = b;
        at[(q + 2) * step] = c;
        at[(q + 3) * step] = d;
      }
      continue;
    }
    for (int32_t q = 0; q < 16; q += 4) {
      const uint32_t *p = src + k + q;
      uint32_t *t = at + q * step;
      if (wasm_i32x4_all_true(wasm_i32x4_eq(wasm_v128_load(p), ones))) continue;
      t[0] = converted(keys, vals, white, p[0]);
      t[step] = converted(keys, vals, white, p[1]);
      t[2 * step] = converted(keys, vals, white, p[2]);
      t[3 * step] = converted(keys, vals, white, p[3]);
    }
  }
  for (; k < count; k++, at += step) {
    if (src[k] == WHITE_WORD) continue;
    *at = converted(keys, vals, white, src[k]);
    last = k;
  }
  int32_t k1 = last;
  while (src[k1] == WHITE_WORD) k1--;
  int32_t lo = mirror_x ? box_right - k1 : box_left + k0;
  int32_t hi = mirror_x ? box_right - k0 : box_left + k1;

  // Outside both lines' stretches both are white, so only their union needs comparing.
  int32_t from = lo < e->prev_lo ? lo : e->prev_lo;
  int32_t to = hi > e->prev_hi ? hi : e->prev_hi;
  if (e->repeats >= 0 && e->repeats < 255 && same_row(e->cur, e->prev, from, to)) {
    e->cur_lo = lo;
    e->cur_hi = hi;
    e->repeats++;
    return e->out_pos;
  }
  if (e->repeats >= 0) flush(e);
  uint32_t *t = e->prev;
  e->prev = e->cur;
  e->cur = t;
  e->cur_lo = e->prev_lo;
  e->cur_hi = e->prev_hi;
  e->prev_lo = lo;
  e->prev_hi = hi;
  e->prev_white = 0;
  e->repeats = 0;
  return e->out_pos;
}

/* Writes the last group. Answers the bytes waiting in `out`. */
uint32_t encoder_finish(Encoder *e) {
  if (e->repeats >= 0) flush(e);
  e->repeats = -1;
  return e->out_pos;
}
