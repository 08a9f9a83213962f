// The built app, rendered once at start: every file of the build folder held in memory,
// with the served document and the token written into the scripts that ask for them, each
// with its compressed copies and a validator.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import type { CloudSnapshot } from "../../common/cloud-protocol.js";
import { chooseEncoding, compress, ENCODINGS, isCompressible, type Encoding } from "../compression.js";
import { BASE_HEADERS, isCrossSiteFetch, pageSecurityPolicy } from "./origin-policy.js";

/** Where a script takes the document, its token keys empty: a JSON string that the server replaces. */
export const DOCUMENT_PLACEHOLDER = '"__RUN_APP_OPTIONS__"';
/** Where a script takes the project token, the same way. */
export const TOKEN_PLACEHOLDER = '"__RUN_APP_TOKEN__"';
/** Where the token's script takes the snapshot of the cloud fields, filled in each time it is served. */
export const SNAPSHOT_PLACEHOLDER = '"__RUN_APP_CLOUD_SNAPSHOT__"';
const NO_SNAPSHOT: CloudSnapshot = { fields: [] };

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".wasm": "application/wasm",
};

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>App not built</title></head>
<body><p>The app is not built yet. Its page and player are missing from this checkout; the cloud API and <code>/api/ip</code> work already.</p></body>
</html>
`;

/** What a file took at start: the token changes with every secret, the document with the project file. */
type Carried = "token" | "document" | undefined;

interface Asset {
  readonly body: Buffer;
  readonly type: string;
  readonly carries: Carried;
  readonly policy: string;
  readonly compressed: Partial<Record<Encoding, Buffer>>;
  /** Strong validator of the uncompressed bytes; each encoding tags it with its name. */
  readonly etag: string;
  /** The body around each place that takes the snapshot, when the file takes one. */
  readonly aroundSnapshot?: readonly string[];
}

/** Content-hashed names of the build (name-hash.ext) never change their bytes. */
const ASSETS_FOLDER = "/assets/";
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Stored, but asked about every time: a 304 costs a few headers and is always current. */
const REVALIDATE = "no-cache";
/** The token is kept by no HTTP cache (the service worker keeps its own copy for offline starts). */
const NEVER_STORED = "no-store";
const REVALIDATION_OMITS = ["Content-Security-Policy", "Cross-Origin-Resource-Policy"];

export interface AppAssets {
  /** False when the build folder has no index.html and the placeholder page is served. */
  readonly built: boolean;
  /** Number of files that took the document, and the token. */
  readonly documentSlots: number;
  readonly tokenSlots: number;
  /** Answers GET and HEAD for a path; false when no file has that path. */
  serve(request: IncomingMessage, response: ServerResponse, path: string): boolean;
}

/**
 * Reads and renders the build folder once: the document (its token keys left empty) and the
 * token go into the scripts that hold their placeholders, each into a file of its own, so that
 * only the smallest file has to be sent again on every visit.
 */
export function loadAppAssets(
  buildDir: string,
  served: {
    readonly document: unknown;
    readonly token: string;
    /** The fields as storage holds them now; it answers within a short deadline, an empty snapshot when storage does not. */
    readonly snapshot?: () => Promise<CloudSnapshot>;
  },
): AppAssets {
  const assets = new Map<string, Asset>();
  const built = isFile(join(buildDir, "index.html"));
  let documentSlots = 0;
  let tokenSlots = 0;
  if (built) {
    const replacements = [
      { placeholder: DOCUMENT_PLACEHOLDER, literal: scriptSafeJson(served.document), carries: "document" },
      { placeholder: TOKEN_PLACEHOLDER, literal: scriptSafeJson(served.token), carries: "token" },
    ] as const;
    // A worker runs under its own answer's policy and fetches what the page does: the service
    // worker, beside the page, gets the page's. Other files answer with the short policy of
    // every answer (browsers read none from them).
    const pagePolicy = pageSecurityPolicy(readFileSync(join(buildDir, "index.html"), "utf8"));
    const files = listFiles(buildDir);
    const present = new Set(files);
    for (const file of files) {
      // The build's precompressed copies travel with the file they copy.
      if (ENCODINGS.some(({ suffix }) => file.endsWith(suffix) && present.has(file.slice(0, -suffix.length)))) continue;
      const urlPath = "/" + relative(buildDir, file).split(sep).join("/");
      const extension = extname(file).toLowerCase();
      let body = readFileSync(file);
      let carries: Carried;
      // Only scripts take them: a page is no-store for nothing then, and its inline code keeps its hash.
      if (extension === ".js" || extension === ".mjs") {
        let text = body.toString("utf8");
        for (const { placeholder, literal, carries: taken } of replacements) {
          if (!text.includes(placeholder)) continue;
          // A function replacement, so "$" in the document is never read as a pattern.
          text = text.replaceAll(placeholder, () => literal);
          // A file with both is the token's.
          if (taken === "token" || carries === undefined) carries = taken;
          if (taken === "document") documentSlots++;
          else tokenSlots++;
        }
        if (carries) body = Buffer.from(text, "utf8");
      }
      if (carries === "token" && body.includes(SNAPSHOT_PLACEHOLDER) && served.snapshot) {
        const aroundSnapshot = body.toString("utf8").split(SNAPSHOT_PLACEHOLDER);
        // Sent as rendered on each visit (a few hundred bytes, never stored): no compressed copies, no validator to match.
        assets.set(urlPath, { body, type: MIME_TYPES[extension]!, carries, policy: BASE_HEADERS["Content-Security-Policy"]!, compressed: {}, etag: "", aroundSnapshot });
        continue;
      }
      if (carries === "token") body = Buffer.from(body.toString("utf8").replaceAll(SNAPSHOT_PLACEHOLDER, () => scriptSafeJson(NO_SNAPSHOT)), "utf8");
      const type = MIME_TYPES[extension] ?? "application/octet-stream";
      const policy = extension === ".html" ? pageSecurityPolicy(body.toString("utf8")) : isWorkerScript(urlPath) ? pagePolicy : BASE_HEADERS["Content-Security-Policy"]!;
      assets.set(urlPath, { body, type, carries, policy, compressed: compressedCopies(file, body, carries !== undefined), etag: etagOf(body) });
    }
  } else {
    const body = Buffer.from(PLACEHOLDER_PAGE);
    assets.set("/index.html", { body, type: MIME_TYPES[".html"]!, carries: undefined, policy: pageSecurityPolicy(PLACEHOLDER_PAGE), compressed: {}, etag: etagOf(body) });
  }

  return {
    built,
    documentSlots,
    tokenSlots,
    serve(request, response, path) {
      const asset = assets.get(path.endsWith("/") ? `${path}index.html` : path);
      if (!asset) return false;
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        response.end("use GET or HEAD\n");
        return true;
      }
      // Another site's page may load a script (no CORS needed), so the ones that carry the
      // document or token are refused to it; browsers that send no Sec-Fetch-Site still
      // honour the Cross-Origin-Resource-Policy that every answer carries.
      if (asset.carries && isCrossSiteFetch(request)) {
        response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": NEVER_STORED });
        response.end("this script is served to the app's own page only\n");
        return true;
      }
      if (asset.aroundSnapshot) {
        void sendWithSnapshot(request, response, asset, asset.aroundSnapshot, served.snapshot!);
        return true;
      }
      const available = new Set(Object.keys(asset.compressed) as Encoding[]);
      const encoding = chooseEncoding(header(request, "accept-encoding"), available);
      const etag = encoding ? `"${asset.etag}-${encoding}"` : `"${asset.etag}"`;
      const headers: OutgoingHttpHeaders = {
        "Cache-Control": cacheControl(path, asset.carries),
        ETag: etag,
        "X-Content-Type-Options": "nosniff",
      };
      if (available.size > 0) headers.Vary = "Accept-Encoding";
      if (matchesAny(header(request, "if-none-match"), etag)) {
        // The stored answer keeps its policies (a 304 only updates what it sends): on a repeat
        // visit they would be most of the bytes.
        for (const name of REVALIDATION_OMITS) response.removeHeader(name);
        response.writeHead(304, headers);
        response.end();
        return true;
      }
      const body = encoding ? asset.compressed[encoding]! : asset.body;
      if (encoding) headers["Content-Encoding"] = encoding;
      response.writeHead(200, { ...headers, "Content-Security-Policy": asset.policy, "Content-Type": asset.type, "Content-Length": body.length });
      response.end(request.method === "HEAD" ? undefined : body);
      return true;
    },
  };
}

async function sendWithSnapshot(request: IncomingMessage, response: ServerResponse, asset: Asset, around: readonly string[], snapshot: () => Promise<CloudSnapshot>): Promise<void> {
  const body = Buffer.from(around.join(scriptSafeJson(await snapshot())), "utf8");
  if (response.destroyed) return;
  response.writeHead(200, {
    "Cache-Control": NEVER_STORED,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": asset.policy,
    "Content-Type": asset.type,
    "Content-Length": body.length,
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

/** Scripts outside assets/ are the service worker, at the fixed address its registration names. */
function isWorkerScript(urlPath: string): boolean {
  return !urlPath.startsWith(ASSETS_FOLDER) && /\.m?js$/.test(urlPath);
}

function cacheControl(path: string, carries: Carried): string {
  if (carries === "token") return NEVER_STORED;
  return path.startsWith(ASSETS_FOLDER) && carries === undefined ? IMMUTABLE : REVALIDATE;
}

/**
 * The build's precompressed copies when it made them (never for a file that took the
 * document, whose bytes changed here); otherwise compressed now, once.
 */
function compressedCopies(file: string, body: Buffer, rendered: boolean): Partial<Record<Encoding, Buffer>> {
  if (!isCompressible(file, body.length)) return {};
  if (!rendered) {
    const built: Partial<Record<Encoding, Buffer>> = {};
    for (const { name, suffix } of ENCODINGS) {
      if (existsSync(file + suffix)) built[name] = readFileSync(file + suffix);
    }
    if (Object.keys(built).length > 0) return built;
  }
  return compress(body, "start");
}

function etagOf(body: Buffer): string {
  return createHash("sha256").update(body).digest("base64url").slice(0, 27);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** If-None-Match: "*" or a list of tags, compared weakly (a W/ prefix does not matter). */
function matchesAny(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * JSON that can stand in an inline script: "<" cannot close the script element and the
 * two line separators cannot end a string in older script parsers.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(path);
    return entry.isFile() ? [path] : [];
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
