// A PNG that is small as a file but long to decode: every row Paeth-filtered, so each of its
// bytes goes through the filter's arithmetic, though the rows are zeros and deflate to little.
import { once } from "node:events";
import { constants, createDeflate } from "node:zlib";
import { ihdr, pngOf } from "../../fixtures/image/images.js";

/** A side × side RGBA PNG of transparent black, about a 30th of a MB per million pixels. */
export async function paethPng(side: number): Promise<Uint8Array<ArrayBuffer>> {
  const deflater = createDeflate({ level: 1, strategy: constants.Z_RLE, chunkSize: 1 << 20 });
  const parts: Buffer[] = [];
  deflater.on("data", (part: Buffer) => parts.push(part));
  const stride = 1 + side * 4;
  const rows = Math.max(1, Math.floor((1 << 24) / stride));
  const block = Buffer.alloc(rows * stride);
  for (let row = 0; row < rows; row++) block[row * stride] = 4;
  for (let left = side; left > 0; left -= rows) {
    if (!deflater.write(block.subarray(0, Math.min(rows, left) * stride))) await once(deflater, "drain");
  }
  deflater.end();
  await once(deflater, "end");
  return pngOf(["IHDR", ihdr(side, side)], ["IDAT", new Uint8Array(Buffer.concat(parts))], ["IEND", new Uint8Array(0)]);
}
