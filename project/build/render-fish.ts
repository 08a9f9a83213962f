// Renders fish.svg to the fish picture at three times its 164 × 95 box, for phone screens,
// reduced to a palette so the file stays small.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const source = fileURLToPath(new URL("fish.svg", import.meta.url));
const target = fileURLToPath(new URL("../downloads/a39efcdd7a723947460d65a267bf0396.png", import.meta.url));

const info = await sharp(readFileSync(source))
  .resize(492, 285)
  .png({ palette: true, colors: 128, effort: 10, compressionLevel: 9 })
  .toFile(target);
console.log(`wrote ${target}: ${info.width} × ${info.height}, ${info.size} bytes`);
