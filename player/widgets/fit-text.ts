// The largest font size, up to a cap, at which a one-line label fits its box. Widths are
// estimated from the characters (a CJK character is one em wide, others about half),
// so the size does not depend on whether a font file has loaded yet.
const LINE_SHARE_OF_HEIGHT = 0.45;
const WIDTH_SHARE = 0.8;

function emWidth(text: string): number {
  let ems = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    ems += code >= 0x2e80 ? 1 : code === 0x20 ? 0.3 : 0.6;
  }
  return ems;
}

export function fittedFontSize(text: string, width: number, height: number, maxFontSize: number): number {
  const byHeight = height * LINE_SHARE_OF_HEIGHT;
  const ems = emWidth(text);
  const byWidth = ems > 0 ? (width * WIDTH_SHARE) / ems : byHeight;
  return Math.max(1, Math.floor(Math.min(maxFontSize, byHeight, byWidth)));
}
