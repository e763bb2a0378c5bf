"""cv2.warpPerspective on one thread, timed in this process as the benchmark times ours.

Reads an RGBA picture (raw bytes), the four source corners in pixel-centre coordinates and
the output size; warms up, writes the warped picture (raw RGBA) for the comparison of
outputs and prints a line of JSON with OpenCV's version. Then each line read from stdin asks
for one timed run, answered by a line with its milliseconds, so the benchmark can run ours
and this one in turns: a load that comes and goes falls on both sides alike.
"""
import json
import sys
import time

import cv2
import numpy as np


def main() -> None:
    raw, width, height, corners, out_w, out_h, warm_up, out_path = sys.argv[1:9]
    width, height, out_w, out_h = int(width), int(height), int(out_w), int(out_h)
    src = np.fromfile(raw, dtype=np.uint8).reshape(height, width, 4)
    points = np.array(json.loads(corners), dtype=np.float32).reshape(4, 2)
    w, h = out_w - 0.5, out_h - 0.5
    target = np.array([[-0.5, -0.5], [w, -0.5], [w, h], [-0.5, h]], dtype=np.float32)
    cv2.setNumThreads(1)

    def warp():
        transform = cv2.getPerspectiveTransform(points, target)
        return cv2.warpPerspective(src, transform, (out_w, out_h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE)

    out = warp()
    for _ in range(int(warm_up)):
        warp()
    out.tofile(out_path)
    print(json.dumps({"version": cv2.__version__}), flush=True)
    for _ in sys.stdin:
        started = time.perf_counter()
        warp()
        print(json.dumps((time.perf_counter() - started) * 1000), flush=True)


main()
