/*
 * The floor under our reduced decode: libjpeg-turbo alone decoding a JPEG at 1/denom of its
 * size in its DCT, to RGB (what libvips decodes to before the alpha is added), timed in this
 * process (no start-up counted).
 *
 *   jpeg_scaled_decode DENOM RUNS OUT FILE...
 *
 * prints, per file, "WIDTH HEIGHT MEDIAN_MS" after one warm-up decode; unless OUT is "-", the
 * pixels of file k go to OUT/k.rgb.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <jpeglib.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static int by_value(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static double decode(const unsigned char *bytes, unsigned long size, int denom, int *width, int *height, const char *keep) {
  double started = now_ms();
  struct jpeg_decompress_struct info;
  struct jpeg_error_mgr errors;
  info.err = jpeg_std_error(&errors);
  jpeg_create_decompress(&info);
  jpeg_mem_src(&info, bytes, size);
  jpeg_read_header(&info, TRUE);
  info.scale_num = 1;
  info.scale_denom = denom;
  info.out_color_space = JCS_RGB;
  jpeg_start_decompress(&info);
  *width = info.output_width;
  *height = info.output_height;
  size_t row_bytes = (size_t)*width * 3;
  unsigned char *out = malloc(row_bytes * *height);
  while (info.output_scanline < info.output_height) {
    unsigned char *row = out + (size_t)info.output_scanline * row_bytes;
    jpeg_read_scanlines(&info, &row, 1);
  }
  jpeg_finish_decompress(&info);
  jpeg_destroy_decompress(&info);
  double took = now_ms() - started;
  if (keep) {
    FILE *file = fopen(keep, "wb");
    if (!file || fwrite(out, 1, row_bytes * *height, file) != row_bytes * *height) exit(1);
    fclose(file);
  }
  free(out);
  return took;
}

int main(int argc, char **argv) {
  if (argc < 5) return 2;
  int denom = atoi(argv[1]);
  int runs = atoi(argv[2]);
  const char *out_dir = argv[3];
  if (runs < 1 || runs > 100) return 2;
  for (int f = 4; f < argc; f++) {
    FILE *file = fopen(argv[f], "rb");
    if (!file) return 1;
    fseek(file, 0, SEEK_END);
    long size = ftell(file);
    fseek(file, 0, SEEK_SET);
    unsigned char *bytes = malloc(size);
    if (fread(bytes, 1, size, file) != (size_t)size) return 1;
    fclose(file);
    int width = 0, height = 0;
    double times[100];
    char keep[4096];
    int keeping = strcmp(out_dir, "-") != 0;
    if (keeping) snprintf(keep, sizeof keep, "%s/%d.rgb", out_dir, f - 4);
    decode(bytes, size, denom, &width, &height, keeping ? keep : NULL);
    for (int r = 0; r < runs; r++) times[r] = decode(bytes, size, denom, &width, &height, NULL);
    qsort(times, runs, sizeof(double), by_value);
    printf("%d %d %.3f\n", width, height, times[runs / 2]);
    free(bytes);
  }
  return 0;
}
