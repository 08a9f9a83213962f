// The IP extension widget, shipped with the app rather than loaded from the document's
// remote script address: `getIP` asks the app's server under which address it sees us.
import type { Value } from "../../program/services.js";

const UNKNOWN_ADDRESS = "未知";

export class IpWidget {
  constructor(readonly id: string) {}

  call(method: string): Promise<Value> {
    if (method !== "getIP") return Promise.reject(new Error(`the IP widget ${this.id} has no method ${method}`));
    return fetchIpAddress();
  }
}

async function fetchIpAddress(): Promise<string> {
  try {
    const response = await fetch("/api/ip", { headers: { Accept: "application/json" } });
    if (!response.ok) return UNKNOWN_ADDRESS;
    const answer = (await response.json()) as { ip?: unknown };
    return typeof answer.ip === "string" && answer.ip !== "" ? answer.ip : UNKNOWN_ADDRESS;
  } catch {
    return UNKNOWN_ADDRESS;
  }
}
