// The IP extension widget's `getIP`, shipped with the app: the address under which the
// app's server sees this device.
const UNKNOWN_ADDRESS = "未知";

export async function fetchIpAddress(): Promise<string> {
  try {
    const response = await fetch("/api/ip", { headers: { Accept: "application/json" } });
    if (!response.ok) return UNKNOWN_ADDRESS;
    const answer = (await response.json()) as { ip?: unknown };
    return typeof answer.ip === "string" && answer.ip !== "" ? answer.ip : UNKNOWN_ADDRESS;
  } catch {
    return UNKNOWN_ADDRESS;
  }
}
