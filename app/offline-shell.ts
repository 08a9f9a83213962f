// Registers the worker that keeps the app shell for offline starts, and tells it which files
// make the shell once the page has loaded them (those fetched before the worker took over).
import type { KeepShellMessage } from "./service-worker.js";

const WORKER_URL = "./service-worker.js";

async function keepShell(): Promise<void> {
  const registration = await navigator.serviceWorker.register(WORKER_URL);
  await navigator.serviceWorker.ready;
  const page = location.href.split("#")[0]!;
  const files = performance.getEntriesByType("resource").map((entry) => entry.name);
  const message: KeepShellMessage = { type: "keep-shell", urls: [page, ...files, ...(await installFiles())] };
  registration.active?.postMessage(message);
}

/** What a phone installs the app with: the browser fetches these itself, so resource timing misses them. */
async function installFiles(): Promise<string[]> {
  const icons = [...document.querySelectorAll<HTMLLinkElement>('link[rel="apple-touch-icon"]')].map((link) => link.href);
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
  if (!manifest) return icons;
  try {
    const { icons: listed = [] } = (await (await fetch(manifest)).json()) as { icons?: { src?: unknown }[] };
    const sources = listed.flatMap(({ src }) => (typeof src === "string" ? [new URL(src, manifest).href] : []));
    return [manifest, ...icons, ...sources];
  } catch {
    // Offline or a broken manifest: the shell is kept without it, and the next load asks again.
    return icons;
  }
}

if ("serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    keepShell().catch((error: unknown) => console.warn(`the app cannot be kept for offline starts: ${error instanceof Error ? error.message : String(error)}`));
  });
}
