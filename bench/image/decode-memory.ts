// Peak memory of single decodes, each in a child process of its own: a 70-byte BMP that claims
// 16000 × 16000 pixels (a "bomb": it must be refused at once) and a real 16000 × 16000 PNG,
// whose decode may take at most 1.5 × its RGBA size + 64 MB.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { interleaved, median } from "./measure.js";

/**
 * Each sample is one run of decode-child.ts, which reports its own memory, so decodes cannot
 * inherit a peak from one another. The refusal is judged by how far it lifts the peak that
 * start-up had already reached, the real decodes by their peak over the resident size just before
 * the call. Inputs are all written to the folder before the samples that read them start.
 */
const runFile = promisify(execFile);
const MB = 1024 * 1024;
const child = fileURLToPath(new URL("./decode-child.ts", import.meta.url));

/**
 * Mirrors the JSON object that decode-child.ts prints, so the field names must change in both
 * places. The sizes are in bytes and ms covers the decodes alone, not the start of the process.
 */
interface ChildReport {
  ms: number;
  rssBefore: number;
  peakBefore: number;
  peak: number;
  outcome: string;
}

/**
 * Only the last line of the output is parsed, so anything printed before the report is ignored. A
 * decode that throws still resolves, with the error's message as its outcome; a child that exits
 * with a failure rejects.
 */
async function decodeInChild(file: string, count = 1, decoder = "ours"): Promise<ChildReport> {
  const { stdout } = await runFile(process.execPath, ["--import", "tsx", child, file, String(count), decoder], { maxBuffer: MB });
  return JSON.parse(stdout.trim().split("\n").pop()!) as ChildReport;
}

/**
 * An uncompressed 24-bit image of this size would need 16000 × 16000 × 3 = 768,000,000 bytes of
 * pixels, but only 16 follow the 54 bytes of headers. A decoder that allocates from the claimed
 * size before checking the data shows up in the peak.
 */
function bmpBomb(): Uint8Array {
  const bytes = new Uint8Array(70);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, 70, true);
  // The pixels start after the 14-byte file header and the 40-byte info header. BMP fields are
  // little-endian, hence the true on each write; fields not set stay zero, which for compression
  // means none.
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, 16000, true);
  view.setInt32(22, 16000, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  return bytes;
}

/** A 16000 × 16000 RGBA PNG of flat colour areas with some alpha, about a megabyte. */
async function bigPng(): Promise<Buffer> {
  const side = 16000;
  // Sixteen stripes of 1000 pixels cover the 16000 columns. They run from alpha 1/16 at the left
  // to a fully opaque stripe at the right, so the decode meets partly transparent pixels.
  const tiles = Array.from({ length: 16 }, (_, index) => ({
    input: { create: { width: 1000, height: side, channels: 4 as const, background: { r: index * 16, g: 255 - index * 16, b: 90, alpha: (index + 1) / 16 } } },
    left: index * 1000,
    top: 0,
  }));
  return sharp({ create: { width: side, height: side, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } }, limitInputPixels: false })
    .composite(tiles)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** The median of the samples' values, with their range: "12 [11–14]". */
function spread(values: number[], text: (value: number) => string): string {
  return `${text(median(values))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);

export async function benchDecodeMemory(folder: string): Promise<void> {
  const bomb = join(folder, "bomb.bmp");
  await writeFile(bomb, bmpBomb());
  const { refused } = await interleaved({ refused: () => decodeInChild(bomb) });
  // maxRSS never falls, so this is 0 when the refusal needs no more memory than start-up had
  // already used.
  const raised = refused.map((report) => report.peak - report.peakBefore);
  // The goal needs the refusal message in every sample, so one sample that decodes or fails
  // otherwise misses it, while time and memory are judged by their medians.
  console.log(
    `  decode of a 70-byte BMP claiming 16000×16000 (${refused.length} samples): ${refused[0]!.outcome} in ${spread(refused.map((report) => report.ms), (ms) => ms.toFixed(1))} ms; ` +
      `the call raised the process's peak RSS by ${spread(raised, mb)} (peak ${mb(median(refused.map((report) => report.peak)))}, ` +
      `${mb(median(refused.map((report) => report.rssBefore)))} resident before the call: Node, tsx and the modules) | goal: refused, < 50 ms, < 100 MB: ` +
      `${refused.every((report) => report.outcome.startsWith("Couldn't decode image")) && median(refused.map((report) => report.ms)) < 50 && median(raised) < 100 * MB ? "met" : "NOT MET"}`,
  );
  const pngFile = join(folder, "big.png");
  const png = await bigPng();
  await writeFile(pngFile, png);
  const rgba = 16000 * 16000 * 4;
  // In numbers: 1.5 × 1,024,000,000 bytes + 64 MB is about 1529 MB for one decode. The pair is
  // allowed twice that.
  const limit = 1.5 * rgba + 64 * MB;
  const samples = await interleaved({
    one: () => decodeInChild(pngFile, 1),
    two: () => decodeInChild(pngFile, 2),
    sharp: () => decodeInChild(pngFile, 1, "sharp"),
  });
  // The child reads the file before it takes rssBefore, so the compressed bytes belong to the
  // baseline and not to the decode.
  const used = (reports: ChildReport[]) => reports.map((report) => report.peak - report.rssBefore);
  const peerUsed = median(used(samples.sharp));
  const peerMs = median(samples.sharp.map((report) => report.ms));
  for (const [count, reports] of [[1, samples.one], [2, samples.two]] as const) {
    const memory = used(reports);
    // The worst sample decides the goal here, not the median. The ratio is divided by count, so it
    // reads per image: two decodes that use 2,048,000,000 bytes together print 1.00. The peer's
    // figures appear only with the single decode, because sharp ran just one at a time.
    console.log(
      `  ${count === 1 ? "decode" : "two decodes at once"} of a 16000×16000 PNG of ${(png.length / 1024).toFixed(0)} KB (${reports.length} samples): ${reports[0]!.outcome} in ${spread(reports.map((report) => report.ms), seconds)} s; ` +
        `peak RSS ${spread(reports.map((report) => report.peak), mb)}, ${spread(memory, mb)} over the process before = ${(median(memory) / (count * rgba)).toFixed(2)} × the RGBA size ` +
        `| goal ≤ ${count} × (1.5 × RGBA + 64 MB) = ${mb(count * limit)}: ${Math.max(...memory) <= count * limit ? "met" : "NOT MET"}` +
        (count === 1
          ? ` | sharp (peer): ${spread(samples.sharp.map((report) => report.ms), seconds)} s, ${spread(used(samples.sharp), mb)}; ` +
            `time ×${(median(reports.map((report) => report.ms)) / peerMs).toFixed(2)}, memory ×${(median(memory) / peerUsed).toFixed(2)}`
          : ""),
    );
  }
  await benchOtherFormats(folder);
}

/** Formats that Node decodes with the canvas or in WebAssembly, each into the result. */
async function benchOtherFormats(folder: string): Promise<void> {
  const side = 16000;
  const flat = (channels: 3 | 4) =>
    sharp({ create: { width: side, height: side, channels, background: { r: 60, g: 120, b: 200, alpha: 0.5 } }, limitInputPixels: false });
  // Each entry is the label, the file name and the bytes. The SVG is a short string that still
  // claims the full canvas, so its size prints as 0 KB although its pixels take as much memory as
  // the others'.
  const files: [string, string, Buffer][] = [
    ["JPEG", "big.jpg", await flat(3).jpeg({ quality: 50 }).toBuffer()],
    ["SVG", "big.svg", Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" fill="#38c" fill-opacity="0.5"/></svg>`)],
    ["lossless WebP", "big.webp", await flat(4).webp({ lossless: true }).toBuffer()],
  ];
  const rgba = side * side * 4;
  const limit = 1.5 * rgba + 64 * MB;
  for (const [, file, bytes] of files) await writeFile(join(folder, file), bytes);
  // The label is the key of the samples, so labels must be distinct.
  const samples = await interleaved(Object.fromEntries(files.map(([name, file]) => [name, () => decodeInChild(join(folder, file))])));
  for (const [name, , bytes] of files) {
    const reports = samples[name]!;
    // The same measure as for the PNG, with one decode per process, so the limit applies without a
    // factor.
    const used = reports.map((report) => report.peak - report.rssBefore);
    console.log(
      `  decode of a 16000×16000 ${name} of ${(bytes.length / 1024).toFixed(0)} KB (${reports.length} samples): ${reports[0]!.outcome} in ${spread(reports.map((report) => report.ms), seconds)} s; ` +
        `${spread(used, mb)} over the process before = ${(median(used) / rgba).toFixed(2)} × the RGBA size | goal ≤ ${mb(limit)}: ${Math.max(...used) <= limit ? "met" : "NOT MET"}`,
    );
  }
}
