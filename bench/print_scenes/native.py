# Native OpenCV (Debian's python3-opencv) doing the benchmark's steps on the same pictures:
#   plain <folder>      the plain pipeline on every raw picture in the folder (grey, blur, Canny, contours)
#   crop <jpeg> <json>  decode, warp the quad given as JSON into the size given, encode at quality 92
import json, sys, time
import cv2
import numpy as np

def plain(path, width, height):
    img = np.fromfile(path, dtype=np.uint8).reshape(height, width, 4)
    grey = cv2.cvtColor(img, cv2.COLOR_RGBA2GRAY)
    blur = cv2.GaussianBlur(grey, (5, 5), 0)
    edges = cv2.Canny(blur, 50, 150)
    edges = cv2.dilate(edges, np.ones((3, 3), np.uint8))
    contours, _ = cv2.findContours(edges, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
    if contours:
        c = max(contours, key=cv2.contourArea)
        cv2.approxPolyDP(cv2.convexHull(c), 0.02 * cv2.arcLength(c, True), True)

if sys.argv[1] == "plain":
    spec = json.load(open(sys.argv[2] + "/list.json"))
    times = []
    for item in spec:
        start = time.perf_counter()
        plain(item["path"], item["width"], item["height"])
        times.append((time.perf_counter() - start) * 1000)
    print(json.dumps({"median": sorted(times)[len(times) // 2]}))
elif sys.argv[1] == "crop":
    job = json.load(open(sys.argv[3]))
    data = np.fromfile(sys.argv[2], dtype=np.uint8)
    times = {"total": [], "warp": []}
    for _ in range(job["runs"]):
        start = time.perf_counter()
        img = cv2.imdecode(data, cv2.IMREAD_COLOR)
        src = np.array(job["corners"], dtype=np.float32) - 0.5
        w, h = job["width"], job["height"]
        dst = np.array([[0, 0], [w, 0], [w, h], [0, h]], dtype=np.float32) - 0.5
        m = cv2.getPerspectiveTransform(src, dst)
        t = time.perf_counter()
        out = cv2.warpPerspective(img, m, (w, h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE)
        times["warp"].append((time.perf_counter() - t) * 1000)
        cv2.imencode(".jpg", out, [cv2.IMWRITE_JPEG_QUALITY, 92])
        times["total"].append((time.perf_counter() - start) * 1000)
    print(json.dumps({k: sorted(v)[len(v) // 2] for k, v in times.items()}))
