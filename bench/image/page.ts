// The browser bench page: the library as a bundler builds it, and each operation timed with
// the longest main-thread task seen while it ran.
import * as library from "../../src/index.js";
import { photoLike } from "./images.js";

interface PageSample {
  ms: number;
  /** The longest long task (50 ms or more) reported while the work ran; 0 when there was none. */
  longest: number;
  /** The longest time the page's thread went without running a 10 ms timer. */
  gap: number;
}

/** One operation's samples, taken in rounds over all operations. */
export interface PageFigures {
  what: string;
  samples: PageSample[];
}

async function longestTask(work: () => Promise<unknown> | unknown): Promise<PageSample> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask" });
  let last = performance.now();
  let gap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 10);
  const start = performance.now();
  await work();
  const end = performance.now();
  clearInterval(ticker);
  gap = Math.max(gap, end - last);
  // A long task is reported once it has ended.
  await new Promise((settled) => setTimeout(settled, 200));
  observer.disconnect();
  return { ms: end - start, longest, gap };
}

async function run(rounds: number): Promise<PageFigures[]> {
  const big = photoLike(4000, 3000);
  const photo = photoLike(2048, 1536);
  const png = await (await fetch("/input.png")).arrayBuffer();
  const pngBlob = new Blob([png], { type: "image/png" });
  const jpegBlob = new Blob([await (await fetch("/input.jpg")).arrayBuffer()], { type: "image/jpeg" });
  // Each codec module loads before its timed call.
  const tiny = { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(100) };
  await library.jpeg_encode(tiny);
  await library.quant_process(tiny);
  await library.optipng_compress(await (await fetch("/tiny.png")).arrayBuffer());
  const operations: [string, () => Promise<unknown> | unknown][] = [
    ["get_file_img_info of a 4000×3000 PNG", () => library.get_file_img_info(pngBlob)],
    ["get_file_img_info of a 4000×3000 JPEG Blob", () => library.get_file_img_info(jpegBlob)],
    ["get_string_img_info of the same JPEG by URL (goal: no slower than by Blob)", () => library.get_string_img_info("/input.jpg")],
    ["jpeg_encode 4000×3000", () => library.jpeg_encode(big)],
    ["quant_process 2048×1536", () => library.quant_process(photo)],
    ["resize_image 2048×1536 → 1024×768 (on the calling thread by design; goal: longest task < 50 ms)", () => library.resize_image(photo, { width: 1024, height: 768 })],
    [`optipng_compress of a 4000×3000 PNG (${(png.byteLength / 2 ** 20).toFixed(1)} MB)`, () => library.optipng_compress(png)],
  ];
  const rows: PageFigures[] = operations.map(([what]) => ({ what, samples: [] }));
  // Round by round, each round starting one operation later.
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < operations.length; turn++) {
      const index = (round + turn) % operations.length;
      rows[index]!.samples.push(await longestTask(operations[index]![1]));
    }
  }
  return rows;
}

declare global {
  interface Window {
    bench: (rounds: number) => ReturnType<typeof run>;
  }
}

window.bench = run;
document.title = "ready";
