// Keeps the app shell (the page, its scripts and styles, fonts and pictures) so the app opens
// at once on any link, and without a network; the cloud calls never pass through here.
//
// - Immutable files (content-hashed names, served "immutable") come from the kept copy.
// - The page and every other file (the start-up script, which carries the document, and the
//   token's script with the fields' snapshot) come from the kept copy too, while a fresh copy
//   is fetched and kept for the next start: a repeat visit waits for no round trip. The token's
//   script is no-store for HTTP caches; this cache keeps it all the same, or an offline start
//   would have no token to store its taps with once the server is back. A kept token that the
//   service refuses is replaced by the page asking for the script with no-store, which goes to
//   the network here (and the answer is kept).
// - The page tells the worker which files make the shell once it has loaded them (those it
//   fetched before the worker took over); the worker keeps those and what it serves, and drops
//   what an earlier build left.

// The worker's global scope, typed here: the page's DOM library has no worker types.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const SHELL_CACHE = "app-shell-v1";
const API_PATH = "/api/";

/** What the page posts once loaded: every file of the shell, the page's own address first. */
export interface KeepShellMessage {
  readonly type: "keep-shell";
  readonly urls: readonly string[];
}

worker.addEventListener("install", (event) => event.waitUntil(worker.skipWaiting()));

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL_CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== location.origin || url.pathname.startsWith(API_PATH)) return;
  event.respondWith(answer(event));
});

worker.addEventListener("message", (event) => {
  const message = event.data as Partial<KeepShellMessage> | null;
  if (message?.type !== "keep-shell" || !Array.isArray(message.urls)) return;
  event.waitUntil(keepShell(message.urls.filter((url): url is string => typeof url === "string")));
});

// Whatever the page loads while the worker serves it is kept too (fonts come after the page).
async function answer(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(SHELL_CACHE);
  if (request.cache === "no-store") return fetchAndKeep(event, cache, request);
  const kept = await cache.match(request, { ignoreSearch: request.mode === "navigate" });
  if (!kept) return fetchAndKeep(event, cache, request);
  if (!isImmutable(kept)) event.waitUntil(fetchAndKeep(event, cache, request).catch(() => undefined));
  return kept;
}

async function fetchAndKeep(event: FetchEvent, cache: Cache, request: Request): Promise<Response> {
  const fresh = await fetch(request);
  if (fresh.status !== 200) return fresh;
  await cache.put(request, fresh.clone());
  // A new build's page names new files: they are kept with it, so that the next start, which
  // is this page, has them without a network.
  if (request.mode === "navigate") {
    const html = fresh.clone().text();
    event.waitUntil(html.then((text) => keepMissing(cache, filesOf(text, request.url))).catch(() => undefined));
  }
  return fresh;
}

function isImmutable(response: Response): boolean {
  return /\bimmutable\b/.test(response.headers.get("cache-control") ?? "");
}

/** The same-origin files a page names in its src and href attributes. */
function filesOf(html: string, pageUrl: string): string[] {
  return [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((match) => new URL(match[1]!, pageUrl).href);
}

function shellFiles(urls: readonly string[]): string[] {
  return urls.map((url) => new URL(url, worker.registration.scope)).filter((url) => url.origin === location.origin && !url.pathname.startsWith(API_PATH)).map((url) => url.href);
}

/**
 * Keeps the listed same-origin files and those the kept page names (it may be newer than the
 * page that sent the list), fetching those not kept yet, and drops the rest.
 */
async function keepShell(urls: readonly string[]): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const page = urls[0] === undefined ? undefined : await cache.match(urls[0], { ignoreSearch: true });
  const wanted = new Set(shellFiles([...urls, ...(page ? filesOf(await page.text(), urls[0]!) : [])]));
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
  await keepMissing(cache, [...wanted]);
}

async function keepMissing(cache: Cache, urls: readonly string[]): Promise<void> {
  for (const url of shellFiles(urls)) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url, { cache: "no-cache" });
      if (response.ok) await cache.put(url, response);
    } catch {
      // Offline for now: the next load of the page asks again.
    }
  }
}
