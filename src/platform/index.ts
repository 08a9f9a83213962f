// Picks the image services of the platform the library runs on, on first use: no top-level
// await, so that require() of the package works and importing it starts nothing.
import { browserServices } from "./browser.js";
import { inNode } from "./in-node.js";
import type { ImageServices } from "./services.js";


/**
 * Node's services, loaded synchronously through require() (which loads ES modules without a
 * top-level await). Bundlers see no import here, so a browser build never pulls in the native canvas.
 */
function nodeServices(): ImageServices {
  const { createRequire } = process.getBuiltinModule("node:module");
  return (createRequire(import.meta.url)("./node.js") as { nodeServices: ImageServices }).nodeServices;
}

let services: ImageServices | undefined;

export function imageServices(): ImageServices {
  services ??= inNode ? nodeServices() : browserServices();
  return services;
}

/** Replaces the services (for tests of the library's own logic); returns the ones replaced. */
export function useImageServices(replacement: ImageServices): ImageServices {
  const previous = imageServices();
  services = replacement;
  return previous;
}
