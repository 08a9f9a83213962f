// Walks a GIF's blocks to its trailer, so that a file cut anywhere (even just after a 0x3B
// byte inside image data) is told from a whole one.

/** The most pixels one LZW code can stand for: the longest dictionary string. */
const MAX_CODE_PIXELS = 4096;

function colorTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0;
}

/** A text that says what is wrong with the GIF, or undefined when its blocks lead to the trailer. */
export function gifDamage(bytes: Uint8Array): string | undefined {
  const cut = (what: string) => `the GIF ends at byte ${bytes.length}, inside ${what}`;
  if (bytes.length < 13) return cut("its screen descriptor");
  let offset = 13 + colorTableBytes(bytes[10]!);
  /** Skips a run of data sub-blocks; the offset after its terminator and its data length, or undefined when cut. */
  const subBlocks = (at: number): [number, number] | undefined => {
    let data = 0;
    while (at < bytes.length) {
      const size = bytes[at]!;
      at += 1 + size;
      if (size === 0) return [at, data];
      data += size;
    }
    return undefined;
  };
  let images = 0;
  for (;;) {
    if (offset >= bytes.length) return cut("its blocks, before the trailer");
    const introducer = bytes[offset]!;
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      const after = subBlocks(offset + 2);
      if (!after) return cut(`the extension at byte ${offset}`);
      offset = after[0];
    } else if (introducer === 0x2c) {
      if (offset + 10 > bytes.length) return cut(`the image descriptor at byte ${offset}`);
      const width = bytes[offset + 5]! | (bytes[offset + 6]! << 8);
      const height = bytes[offset + 7]! | (bytes[offset + 8]! << 8);
      const start = offset + 10 + colorTableBytes(bytes[offset + 9]!);
      const minCodeSize = bytes[start];
      if (minCodeSize === undefined) return cut(`the image at byte ${offset}`);
      if (minCodeSize < 2 || minCodeSize > 11) return `the GIF's image at byte ${offset} has LZW code size ${minCodeSize}`;
      const after = subBlocks(start + 1);
      if (!after) return cut(`the image data at byte ${offset}`);
      const codes = Math.floor((after[1] * 8) / (minCodeSize + 1));
      if (width * height > codes * MAX_CODE_PIXELS) {
        return `the GIF's image at byte ${offset} declares ${width} × ${height} pixels, more than its ${after[1]} bytes of data can hold`;
      }
      offset = after[0];
      images++;
    } else {
      return `the GIF has an unknown block 0x${introducer.toString(16)} at byte ${offset}`;
    }
  }
  return images === 0 ? "the GIF holds no image" : undefined;
}
