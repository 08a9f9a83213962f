// A fresh project token, for one the service refused: a page started from the service worker's
// copy carries the token of its last visit, which a new secret has made void. The token's
// script is the build's "token" chunk, which the page preloads; asked for with no-store it comes
// from the server, and the service worker keeps the fresh copy for the next start.
import { API_TOKEN } from "../app/document/index.js";

const TOKEN_SCRIPT = 'link[rel="modulepreload"][href*="/token-"]';
/** The token as the script holds it, a string literal. */
const QUOTED = /"([^"\\]*)"/g;

export async function freshToken(): Promise<string | undefined> {
  const link = document.querySelector<HTMLLinkElement>(TOKEN_SCRIPT);
  if (!link) return undefined;
  try {
    const response = await fetch(link.href, { cache: "no-store" });
    if (!response.ok) return undefined;
    const script = await response.text();
    return [...script.matchAll(QUOTED)].map((match) => match[1]!).find((text) => text !== "" && API_TOKEN.test(text));
  } catch {
    return undefined;
  }
}
