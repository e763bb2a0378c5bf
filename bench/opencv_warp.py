"""cv2.warpPerspective on one thread, timed in this process as the benchmark times ours.

Reads an RGBA picture (raw bytes), the four source corners in pixel-centre coordinates and
the output size; warms up, times the counted runs, prints their times as JSON and writes
the warped picture (raw RGBA) for the comparison of outputs.
"""
import json
import sys
import time

import cv2
import numpy as np


def main() -> None:
    raw, width, height, corners, out_w, out_h, warm_up, runs, out_path = sys.argv[1:10]
    width, height, out_w, out_h = int(width), int(height), int(out_w), int(out_h)
    src = np.fromfile(raw, dtype=np.uint8).reshape(height, width, 4)
    points = np.array(json.loads(corners), dtype=np.float32).reshape(4, 2)
    w, h = out_w - 0.5, out_h - 0.5
    target = np.array([[-0.5, -0.5], [w, -0.5], [w, h], [-0.5, h]], dtype=np.float32)
    cv2.setNumThreads(1)

    def warp():
        transform = cv2.getPerspectiveTransform(points, target)
        return cv2.warpPerspective(src, transform, (out_w, out_h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE)

    for _ in range(int(warm_up)):
        warp()
    times = []
    out = None
    for _ in range(int(runs)):
        started = time.perf_counter()
        out = warp()
        times.append((time.perf_counter() - started) * 1000)
    out.tofile(out_path)
    print(json.dumps({"version": cv2.__version__, "ms": times}))


main()
