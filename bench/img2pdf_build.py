"""img2pdf (and Pillow) building an A4 PDF of page pictures, timed in this process as the
benchmark times ours: reading the pictures, building and writing the PDF.

  none:   the JPEGs embedded as they are (img2pdf alone)
  shrunk: each picture shrunk to a longer side and re-encoded at a JPEG quality by Pillow
          (Lanczos, as sharp's default), then embedded by img2pdf

Prints the counted runs' times (ms) as JSON.
"""
import io
import json
import sys
import time

import img2pdf
from PIL import Image

A4 = img2pdf.get_layout_fun((img2pdf.mm_to_pt(210), img2pdf.mm_to_pt(297)))


def shrunk(path: str, max_long_side: int, quality: int) -> bytes:
    with Image.open(path) as picture:
        scale = max_long_side / max(picture.size)
        if scale < 1:
            picture = picture.resize((max(1, round(picture.width * scale)), max(1, round(picture.height * scale))), Image.LANCZOS)
        out = io.BytesIO()
        picture.convert("RGB").save(out, "JPEG", quality=quality)
        return out.getvalue()


def main() -> None:
    mode, max_long_side, quality, output, warm_up, runs, *pages = sys.argv[1:]

    def build() -> None:
        pictures = pages if mode == "none" else [shrunk(p, int(max_long_side), int(quality)) for p in pages]
        with open(output, "wb") as f:
            f.write(img2pdf.convert(pictures, layout_fun=A4))

    for _ in range(int(warm_up)):
        build()
    times = []
    for _ in range(int(runs)):
        started = time.perf_counter()
        build()
        times.append((time.perf_counter() - started) * 1000)
    print(json.dumps({"version": img2pdf.__version__, "ms": times}))


main()
