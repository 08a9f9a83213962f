// Registers the worker that keeps the app shell for offline starts, and tells it which files
// make the shell once the page has loaded them (those fetched before the worker took over).
import type { KeepShellMessage } from "./service-worker.js";

const WORKER_URL = "./service-worker.js";

async function keepShell(): Promise<void> {
  const registration = await navigator.serviceWorker.register(WORKER_URL);
  await navigator.serviceWorker.ready;
  const page = location.href.split("#")[0]!;
  const files = performance.getEntriesByType("resource").map((entry) => entry.name);
  const message: KeepShellMessage = { type: "keep-shell", urls: [page, ...files] };
  registration.active?.postMessage(message);
}

if ("serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    keepShell().catch((error: unknown) => console.warn(`the app cannot be kept for offline starts: ${error instanceof Error ? error.message : String(error)}`));
  });
}
