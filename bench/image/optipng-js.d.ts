// The packaged asm.js OptiPNG that our own build replaced; the benchmark still runs it beside ours.
declare module "optipng-js" {
  interface OptiPngRun {
    data: Uint8Array;
    stdout: string;
    stderr: string;
  }
  /** Runs OptiPNG over one in-memory file; failures come back as an Error value, not thrown. */
  function optipng(file: Uint8Array, options: string[], print?: (text: string) => void): OptiPngRun | Error;
  export default optipng;
}
