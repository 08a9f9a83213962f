// The test page's script: the library as a bundler builds it for a browser, with a few
// helpers for moving bytes and failures across to the test.
import * as library from "../../../src/index.js";

const helpers = {
  failure: (promise: Promise<unknown>): Promise<string> =>
    promise.then(
      () => "no failure",
      (error: Error) => error.message,
    ),
  fromBase64: (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (char) => char.charCodeAt(0)),
  toBase64: (buffer: ArrayBuffer): string => {
    let binary = "";
    for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};

declare global {
  interface Window {
    library: typeof library;
    helpers: typeof helpers;
  }
}

window.library = library;
window.helpers = helpers;
document.title = "ready";
