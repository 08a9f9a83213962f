// The built app, rendered once at start: every file of the build folder held in memory,
// with the served document written into the pages and scripts that ask for it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";

/** Where a page or script takes the document: a JSON string that the server replaces. */
export const DOCUMENT_PLACEHOLDER = '"__RUN_APP_OPTIONS__"';

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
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

interface Asset {
  readonly body: Buffer;
  readonly type: string;
  /** Files that carry the document change with every token; the rest are stable. */
  readonly carriesDocument: boolean;
}

export interface AppAssets {
  /** False when the build folder has no index.html and the placeholder page is served. */
  readonly built: boolean;
  /** Number of files that took the document. */
  readonly documentSlots: number;
  /** Answers GET and HEAD for a path; false when no file has that path. */
  serve(request: IncomingMessage, response: ServerResponse, path: string): boolean;
}

/** Reads and renders the build folder once; the document is written in with both token keys filled. */
export function loadAppAssets(buildDir: string, document: unknown): AppAssets {
  const assets = new Map<string, Asset>();
  const built = isFile(join(buildDir, "index.html"));
  let documentSlots = 0;
  if (built) {
    const literal = scriptSafeJson(document);
    for (const file of listFiles(buildDir)) {
      const urlPath = "/" + relative(buildDir, file).split(sep).join("/");
      const extension = extname(file).toLowerCase();
      let body = readFileSync(file);
      let carriesDocument = false;
      if (extension === ".html" || extension === ".js" || extension === ".mjs") {
        const text = body.toString("utf8");
        if (text.includes(DOCUMENT_PLACEHOLDER)) {
          // A function replacement, so "$" in the document is never read as a pattern.
          body = Buffer.from(text.replaceAll(DOCUMENT_PLACEHOLDER, () => literal), "utf8");
          carriesDocument = true;
          documentSlots++;
        }
      }
      assets.set(urlPath, { body, type: MIME_TYPES[extension] ?? "application/octet-stream", carriesDocument });
    }
  } else {
    assets.set("/index.html", { body: Buffer.from(PLACEHOLDER_PAGE), type: MIME_TYPES[".html"]!, carriesDocument: false });
  }

  return {
    built,
    documentSlots,
    serve(request, response, path) {
      const asset = assets.get(path.endsWith("/") ? `${path}index.html` : path);
      if (!asset) return false;
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        response.end("use GET or HEAD\n");
        return true;
      }
      const immutable = path.startsWith("/assets/") && !asset.carriesDocument;
      response.writeHead(200, {
        "Content-Type": asset.type,
        "Content-Length": asset.body.length,
        "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : asset.body);
      return true;
    },
  };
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
