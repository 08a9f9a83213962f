// A worker thread that runs OptiPNG trials for the Node trial pool (see optipng-trials.ts).
import { workerData, type MessagePort } from "node:worker_threads";

interface Setup {
  script: string;
  port: MessagePort;
  signal: Int32Array;
}

interface Job {
  input: Uint8Array;
  trials: { index: number; args: string[] }[];
}

type Run = (file: Uint8Array, args: string[]) => { data: Uint8Array } | Error;

const { script, port, signal } = workerData as Setup;
const run = ((await import(script)) as { default: Run }).default;

/**
 * Counts one finished job, not one trial, and wakes the caller blocked in Atomics.wait. It has to
 * follow the job's last postMessage: the caller empties the ports once the count reaches the
 * number of busy workers, so a reply posted later would miss its run.
 */
function done(): void {
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

port.on("message", ({ input, trials }: Job) => {
  for (const { index, args } of trials) {
    try {
      const output = run(input, args);
      if (output instanceof Error) port.postMessage({ index, error: output.message });
      else port.postMessage({ index, data: output.data }, [output.data.buffer as ArrayBuffer]);
    } catch (thrown) {
      // A trial that throws still answers under its index, and the loop goes on with the next
      // trial.
      port.postMessage({ index, error: thrown instanceof Error ? thrown.message : String(thrown), thrown: true });
    }
  }
  done();
});
port.postMessage({ ready: true });
