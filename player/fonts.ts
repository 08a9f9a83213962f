// The document's font files, registered under their ids so that a widget's `fontFamily`
// names them directly. Text draws in the fallback family until a face has loaded.
import { GENERIC_FONT_FAMILIES, type FontFileRecord } from "../app/document/index.js";

const GENERIC_FAMILIES: ReadonlySet<string> = new Set(GENERIC_FONT_FAMILIES);

export function loadFonts(fonts: ReadonlyMap<string, FontFileRecord>, base: string): Promise<void> {
  const loads = [...fonts.values()].map(async (font) => {
    try {
      // A location that is no URL throws here already: the same fallback as a failed download.
      const face = new FontFace(font.id, `url(${JSON.stringify(new URL(font.cdnUrl, base).href)})`, { display: "swap" });
      document.fonts.add(face);
      await face.load();
    } catch {
      console.warn(`font ${font.id} (${font.cdnUrl}) could not be loaded; its texts use the fallback family`);
    }
  });
  return Promise.all(loads).then(() => undefined);
}

/** The CSS font-family for a widget's `fontFamily`: a font id or a generic family. */
export function cssFontFamily(fontFamily: string): string {
  if (GENERIC_FAMILIES.has(fontFamily)) return fontFamily;
  return `${JSON.stringify(fontFamily)}, sans-serif`;
}
