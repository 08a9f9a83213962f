// The size an SVG's root element declares, in CSS pixels, so that a few bytes asking for a
// huge drawing are refused before anything is drawn.

const UNIT_PX: Record<string, number> = { "": 1, px: 1, pt: 4 / 3, pc: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4, q: 96 / 101.6, em: 16, ex: 8 };

function length(value: string | undefined): number | undefined {
  const match = value?.trim().match(/^([+]?\d*\.?\d+(?:e[+-]?\d+)?)\s*([a-z]*)$/i);
  if (!match) return undefined;
  const factor = UNIT_PX[match[2]!.toLowerCase()];
  return factor === undefined ? undefined : Number(match[1]) * factor;
}

function attribute(tag: string, name: string): string | undefined {
  const match = tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`));
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The root `<svg …>` tag when the bytes are an SVG document (after an XML declaration, comments or a doctype). */
function rootTag(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder().decode(bytes.subarray(0, 4096));
  const match = head.match(/^\uFEFF?\s*(?:(?:<\?[^]*?\?>|<!--[^]*?-->|<!DOCTYPE[^>]*>)\s*)*(<svg[\s>][^>]*>?)/i);
  return match?.[1];
}

/** Whether the bytes are an SVG document. */
export function isSvg(bytes: Uint8Array): boolean {
  return rootTag(bytes) !== undefined;
}

/** The pixel size an SVG declares (rounded up), or undefined when the bytes are not an SVG or declare none. */
export function svgDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  const tag = rootTag(bytes);
  if (!tag) return undefined;
  const viewBox = attribute(tag, "viewBox")?.trim().split(/[\s,]+/).map(Number);
  const boxWidth = viewBox?.length === 4 ? viewBox[2] : undefined;
  const boxHeight = viewBox?.length === 4 ? viewBox[3] : undefined;
  const width = length(attribute(tag, "width")) ?? boxWidth;
  const height = length(attribute(tag, "height")) ?? boxHeight;
  if (width === undefined || height === undefined || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  return { width: Math.ceil(width), height: Math.ceil(height) };
}
