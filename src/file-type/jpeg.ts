// A JPEG's segments: its frame header, where its first scan starts, and whether it ends.

export interface JpegFrame {
  width: number;
  height: number;
  /** The start-of-frame marker's low nibble: 0–3 and 5–7 are Huffman-coded, 9–15 arithmetic-coded. */
  process: number;
}

/** Walks the segments before the first scan; calls back for each marker with its offset. */
function walkSegments(bytes: Uint8Array, visit: (marker: number, at: number) => boolean): void {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (!visit(marker, offset)) return;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) offset += 2;
    else offset += 2 + ((bytes[offset + 2]! << 8) | bytes[offset + 3]!);
  }
}

const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

export function readJpegFrame(bytes: Uint8Array): JpegFrame | undefined {
  let frame: JpegFrame | undefined;
  walkSegments(bytes, (marker, at) => {
    if (marker === 0xda) return false;
    if (!isStartOfFrame(marker)) return true;
    if (at + 9 <= bytes.length) {
      frame = { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]!, process: marker & 0x0f };
    }
    return false;
  });
  return frame;
}

/** Where the first scan starts, or undefined when the segments before it don't lead there. */
function scanStart(bytes: Uint8Array): number | undefined {
  let start: number | undefined;
  walkSegments(bytes, (marker, at) => {
    if (marker === 0xda) start = at;
    return marker !== 0xda;
  });
  return start;
}

/**
 * Coded data never holds FF D9, so the first one after the first scan ends the image
 * (one inside an embedded thumbnail comes before); what follows it, such as the video
 * that phones append to motion photos, is no concern.
 */
function endOfImage(bytes: Uint8Array): number | undefined {
  const from = scanStart(bytes) ?? Math.max(0, bytes.length - 4096);
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return at;
  }
  return undefined;
}

/** A text that says what is wrong with the JPEG, or undefined when it looks whole. */
export function jpegDamage(bytes: Uint8Array): string | undefined {
  const end = endOfImage(bytes);
  if (end === undefined) return "the JPEG has no end-of-image marker";
  const frame = readJpegFrame(bytes);
  // Huffman coding spends at least one bit on every 8 × 8 block of a full-resolution component.
  if (frame && frame.process < 8) {
    const blocks = Math.ceil(frame.width / 8) * Math.ceil(frame.height / 8);
    if (blocks > end * 8) {
      return `the JPEG declares ${frame.width} × ${frame.height} pixels, more than its ${end} bytes can code`;
    }
  }
  return undefined;
}

const ICC_PROFILE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];

/** The JPEG without its embedded colour profile (APP2 "ICC_PROFILE" segments): the same bytes when it has none. */
export function withoutIccProfile(bytes: Uint8Array): Uint8Array {
  const profile: [number, number][] = [];
  walkSegments(bytes, (marker, at) => {
    if (marker === 0xe2 && ICC_PROFILE.every((byte, index) => bytes[at + 4 + index] === byte)) {
      profile.push([at, at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)]);
    }
    return marker !== 0xda;
  });
  if (profile.length === 0) return bytes;
  const kept = new Uint8Array(bytes.length - profile.reduce((sum, [start, end]) => sum + end - start, 0));
  let from = 0;
  let to = 0;
  for (const [start, end] of profile) {
    kept.set(bytes.subarray(from, start), to);
    to += start - from;
    from = end;
  }
  kept.set(bytes.subarray(from), to);
  return kept;
}
