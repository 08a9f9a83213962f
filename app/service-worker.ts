// Keeps the app shell (the page, its scripts and styles, fonts and pictures) so the app opens
// and counts without a network; the cloud calls never pass through here.
//
// - The page, and every file the server does not mark immutable (the start-up script, which
//   carries the document, and the token's script), comes from the network first: online, the
//   page always gets a fresh token. Only when the network fails is the kept copy served. The
//   token's script is no-store for HTTP caches; this cache keeps it all the same, or an offline
//   start would have no token to store its taps with once the server is back.
// - Immutable files (content-hashed names, served "immutable") come from the kept copy first.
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
  event.respondWith(answer(request));
});

worker.addEventListener("message", (event) => {
  const message = event.data as Partial<KeepShellMessage> | null;
  if (message?.type !== "keep-shell" || !Array.isArray(message.urls)) return;
  event.waitUntil(keepShell(message.urls.filter((url): url is string => typeof url === "string")));
});

// Whatever the page loads while the worker serves it is kept too (fonts come after the page).
async function answer(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request, { ignoreSearch: request.mode === "navigate" });
  if (kept && isImmutable(kept)) return kept;
  try {
    const fresh = await fetch(request);
    if (fresh.status === 200) await cache.put(request, fresh.clone());
    return fresh;
  } catch (error) {
    if (kept) return kept;
    throw error;
  }
}

function isImmutable(response: Response): boolean {
  return /\bimmutable\b/.test(response.headers.get("cache-control") ?? "");
}

/** Keeps the listed same-origin files, fetching those not kept yet, and drops the rest. */
async function keepShell(urls: readonly string[]): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const wanted = new Set(urls.map((url) => new URL(url, worker.registration.scope)).filter((url) => url.origin === location.origin && !url.pathname.startsWith(API_PATH)).map((url) => url.href));
  for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url, { cache: "no-cache" });
      if (response.ok) await cache.put(url, response);
    } catch {
      // Offline for now: the next load of the page asks again.
    }
  }
}
