// What the page moves over the network, response by response: answered from a cache,
// revalidated (304) or sent in full, and the bytes. The page's own requests come from
// chromium's network log; those its service worker makes on its behalf (the page and start
// script network first, revalidations of kept files) from the context's request events.
import type { Page } from "playwright-core";
import { waitInPage } from "./support.js";

export interface Transfer {
  readonly url: string;
  /** As it came over the wire: a revalidated answer is 304 here, though the page sees 200. */
  readonly status: number;
  /** Answered by the browser's cache or the page's service worker, not the server. */
  readonly cached: boolean;
  readonly encoding: string | undefined;
  /** Bytes that crossed the network for it, headers included; 0 when cached. */
  readonly bytes: number;
  /** The body came over the network: neither a cache nor a 304 answered it. */
  readonly sentInFull: boolean;
  /** Asked for by the page's service worker rather than the page. */
  readonly byWorker: boolean;
}

/** Starts recording the page's HTTP traffic; the function returns what has finished so far. */
export async function recordTransfers(page: Page): Promise<() => Promise<Transfer[]>> {
  const devtools = await page.context().newCDPSession(page);
  const pending = new Map<string, { url: string; status: number; cached: boolean; encoding: string | undefined }>();
  const finished: Transfer[] = [];
  // The wire's status comes in an event of its own, before or after the response's.
  const wireStatus = new Map<string, number>();
  devtools.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
    wireStatus.set(requestId, statusCode);
  });
  devtools.on("Network.responseReceived", ({ requestId, response }) => {
    if (!response.url.startsWith("http")) return;
    const encoding = Object.entries(response.headers).find(([name]) => name.toLowerCase() === "content-encoding")?.[1];
    pending.set(requestId, {
      url: response.url,
      status: response.status,
      cached: response.fromDiskCache === true || response.fromServiceWorker === true || response.fromPrefetchCache === true,
      encoding,
    });
  });
  devtools.on("Network.requestServedFromCache", ({ requestId }) => {
    const entry = pending.get(requestId);
    if (entry) entry.cached = true;
  });
  devtools.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    const status = wireStatus.get(requestId) ?? entry.status;
    wireStatus.delete(requestId);
    finished.push({ ...entry, status, bytes: entry.cached ? 0 : encodedDataLength, sentInFull: !entry.cached && status !== 304, byWorker: false });
  });
  await devtools.send("Network.enable");
  // The worker's requests: their answers reach the worker, which says nothing of a 304 but
  // an empty body.
  const workerRequests: Promise<void>[] = [];
  page.context().on("requestfinished", (request) => {
    if (!request.serviceWorker()) return;
    workerRequests.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        finished.push({
          url: request.url(),
          status: response?.status() ?? 0,
          cached: false,
          encoding: (await response?.headerValue("content-encoding")) ?? undefined,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          sentInFull: sizes.responseBodySize > 0,
          byWorker: true,
        });
      })(),
    );
  });
  return async () => {
    await Promise.all(workerRequests);
    return [...finished];
  };
}

/** Opens the app in a new page of the context and waits until its merit screen is drawn with its fonts. */
export async function visit(page: Page, url: string, meritTextId: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction((id) => document.querySelector(`[data-widget-id="${id}"]`)?.textContent?.startsWith("功德:"), meritTextId);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState("networkidle");
}

/**
 * Waits until the page's service worker has kept every file the page loaded. A repeat visit
 * that starts while the worker still fetches them races it for chromium's cache entries and
 * may be sent a file again in full.
 */
export async function shellKept(page: Page): Promise<void> {
  await waitInPage(
    page,
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const kept = new Set((await (await caches.open("app-shell-v1")).keys()).map((request) => request.url));
      const loaded = performance.getEntriesByType("resource").map((entry) => entry.name);
      return loaded.filter((url) => new URL(url).origin === location.origin && !new URL(url).pathname.startsWith("/api/")).every((url) => kept.has(url));
    },
    "every file the page loaded kept",
    15_000,
  );
}
