// What operators and their probes ask: /healthz (the process answers), /readyz (storage answers
// within its deadline, and the server is not stopping) and /metrics. Only loopback and the
// addresses of OPS_ALLOWED_ADDRESSES are answered: the figures tell an attacker how close the
// limits are.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BlockList, isIP } from "node:net";
import { clientAddress } from "./client-address.js";
import type { ServerMetrics } from "../metrics.js";

export interface OpsContext {
  readonly metrics: ServerMetrics;
  /** The text /metrics answers; this process's own figures when unset. */
  readonly metricsText?: () => Promise<string>;
  /** Undefined when storage answered in time, else what is wrong. */
  readiness(): Promise<string | undefined>;
  readonly allowedAddresses: readonly string[];
  readonly trustProxy: number;
}

const OPS_PATHS = new Set(["/healthz", "/readyz", "/metrics"]);

/** Answers an operator's path; false for any other path. */
export function createOpsEndpoints(context: OpsContext): (request: IncomingMessage, response: ServerResponse, path: string) => boolean {
  const allowed = allowList(context.allowedAddresses);
  return (request, response, path) => {
    if (!OPS_PATHS.has(path)) return false;
    void answer(request, response, path).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, "text/plain; charset=utf-8", `${(error as Error).message}\n`);
      else response.destroy();
    });
    return true;
  };

  async function answer(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const address = clientAddress(request, context.trustProxy);
    if (!allowed.check(address, isIP(address) === 6 ? "ipv6" : "ipv4")) {
      return send(response, 403, "text/plain; charset=utf-8", `${path} answers only loopback and OPS_ALLOWED_ADDRESSES\n`);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return send(response, 405, "text/plain; charset=utf-8", "use GET\n");
    }
    if (path === "/healthz") return send(response, 200, "text/plain; charset=utf-8", "ok\n");
    if (path === "/readyz") {
      const problem = await context.readiness();
      return send(response, problem === undefined ? 200 : 503, "text/plain; charset=utf-8", `${problem ?? "ready"}\n`);
    }
    send(response, 200, context.metrics.contentType, await (context.metricsText?.() ?? context.metrics.text()));
  }
}

function allowList(extra: readonly string[]): BlockList {
  const list = new BlockList();
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addAddress("::1", "ipv6");
  for (const entry of extra) {
    const [address = "", prefix] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function send(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(body) });
  response.end(response.req.method === "HEAD" ? undefined : body);
}
