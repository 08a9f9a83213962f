// The part of autocannon's interface that the benchmark uses (the package ships no types).
declare module "autocannon" {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    pipelining?: number;
    /** Threads to spread the connections over; functions must then be given as module paths. */
    workers?: number;
    headers?: Record<string, string>;
    requests?: (Request & { setupRequest?: ((request: Request) => Request) | string })[];
  }
  interface Result {
    "2xx": number;
    non2xx: number;
    errors: number;
    timeouts: number;
    duration: number;
    latency: { p50: number; p99: number; average: number };
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
