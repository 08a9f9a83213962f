// Picks the image services of the platform the library runs on.
import { browserServices } from "./browser.js";
import type { ImageServices } from "./services.js";

const inNode = typeof process === "object" && typeof process.versions?.node === "string";
// Kept out of sight of bundlers, so that a browser build never pulls in the native canvas.
const nodeEntry = "./node.js";

let services: ImageServices = inNode
  ? ((await import(/* @vite-ignore */ /* webpackIgnore: true */ nodeEntry)) as { nodeServices: ImageServices }).nodeServices
  : browserServices();

export function image_services(): ImageServices {
  return services;
}

/** Replaces the services (for tests of the library's own logic); returns the ones replaced. */
export function use_image_services(replacement: ImageServices): ImageServices {
  const previous = services;
  services = replacement;
  return previous;
}
