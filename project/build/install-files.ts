// What lets a phone install the app: a web app manifest and launcher icons. The icons are drawn
// from the fish's own vector drawing at each size, so they stay sharp, on the merit screen's
// background; their names carry a hash of their bytes, like the build's other assets.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const FISH_DRAWING = fileURLToPath(new URL("fish.svg", import.meta.url));

export const MANIFEST_FILE = "app.webmanifest";

export interface InstallSettings {
  readonly name: string;
  readonly shortName: string;
  /** Opaque "#rrggbb" colours. */
  readonly themeColor: string;
  readonly backgroundColor: string;
}

export interface InstallFile {
  /** Path inside the build folder. */
  readonly fileName: string;
  readonly source: Buffer;
}

export interface InstallFiles {
  readonly files: readonly InstallFile[];
  /** Tags for the page's head: the manifest, the theme colour and the home-screen icon of iOS. */
  readonly headTags: readonly { readonly tag: "link" | "meta"; readonly attrs: Readonly<Record<string, string>> }[];
}

interface Icon {
  readonly name: string;
  readonly size: number;
  readonly purpose: "any" | "maskable" | "touch";
}

const ICONS: readonly Icon[] = [
  { name: "icon-192", size: 192, purpose: "any" },
  { name: "icon-512", size: 512, purpose: "any" },
  { name: "icon-maskable-512", size: 512, purpose: "maskable" },
  { name: "touch-icon-180", size: 180, purpose: "touch" },
];

/**
 * The box the drawing is fitted into, as a share of the icon's side. A maskable icon may be cut
 * to any shape that keeps the centred circle of 80 % of the side, so there the drawing's
 * diagonal stays inside that circle, with a margin; iOS rounds a touch icon's corners a little.
 */
function fitFor(purpose: Icon["purpose"], width: number, height: number): number {
  if (purpose === "maskable") return 0.76 / Math.hypot(width, height) * Math.max(width, height);
  return purpose === "touch" ? 0.8 : 0.86;
}

export async function installFiles(settings: InstallSettings): Promise<InstallFiles> {
  for (const colour of [settings.themeColor, settings.backgroundColor]) {
    if (!/^#[0-9a-f]{6}$/i.test(colour)) throw new Error(`install files: ${colour} is not an opaque #rrggbb colour`);
  }
  const drawing = readFileSync(FISH_DRAWING);
  const icons = await Promise.all(ICONS.map(async (icon) => ({ icon, bytes: await drawIcon(drawing, icon, settings.themeColor) })));
  const named = icons.map(({ icon, bytes }) => ({ icon, fileName: `assets/${icon.name}-${shortHash(bytes)}.png`, bytes }));
  const touch = named.find(({ icon }) => icon.purpose === "touch")!;

  const manifest = {
    id: "./",
    name: settings.name,
    short_name: settings.shortName,
    lang: "zh-CN",
    dir: "ltr",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: settings.themeColor,
    background_color: settings.backgroundColor,
    icons: named
      .filter(({ icon }) => icon.purpose !== "touch")
      .map(({ icon, fileName }) => ({ src: fileName, sizes: `${icon.size}x${icon.size}`, type: "image/png", purpose: icon.purpose })),
  };

  return {
    files: [...named.map(({ fileName, bytes }) => ({ fileName, source: bytes })), { fileName: MANIFEST_FILE, source: Buffer.from(JSON.stringify(manifest, null, 2) + "\n") }],
    headTags: [
      { tag: "link", attrs: { rel: "manifest", href: `./${MANIFEST_FILE}` } },
      { tag: "meta", attrs: { name: "theme-color", content: settings.themeColor } },
      { tag: "link", attrs: { rel: "apple-touch-icon", sizes: `${touch.icon.size}x${touch.icon.size}`, href: `./${touch.fileName}` } },
      { tag: "meta", attrs: { name: "mobile-web-app-capable", content: "yes" } },
      { tag: "meta", attrs: { name: "apple-mobile-web-app-capable", content: "yes" } },
      { tag: "meta", attrs: { name: "apple-mobile-web-app-title", content: settings.shortName } },
      { tag: "meta", attrs: { name: "apple-mobile-web-app-status-bar-style", content: "default" } },
    ],
  };
}

/** The drawing rendered well above the icon's size, cut to what it covers, fitted and centred. */
async function drawIcon(drawing: Buffer, icon: Icon, background: string): Promise<Buffer> {
  const { width, height } = await sharp(drawing).metadata();
  if (!width || !height) throw new Error("install files: the fish drawing has no size");
  const density = Math.ceil((72 * 2 * icon.size) / Math.min(width, height));
  const covered = await sharp(drawing, { density }).trim({ threshold: 0 }).png().toBuffer({ resolveWithObject: true });
  const share = fitFor(icon.purpose, covered.info.width, covered.info.height);
  const box = Math.round(icon.size * share);
  const fitted = await sharp(covered.data).resize(box, box, { fit: "inside", kernel: "lanczos3" }).png().toBuffer();
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background } })
    .composite([{ input: fitted, gravity: "centre" }])
    .flatten({ background })
    .png({ compressionLevel: 9, effort: 10 })
    .toBuffer();
}

function shortHash(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 8);
}
