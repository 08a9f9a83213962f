// Rewrites project/project.json from the description, keeping the blockCode that the
// program generator last wrote into it.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildDocument, serialise } from "../project/build/document.js";

const PROJECT_FILE = fileURLToPath(new URL("../project/project.json", import.meta.url));

function currentBlockCode(): string {
  if (!existsSync(PROJECT_FILE)) return "";
  const parsed: unknown = JSON.parse(readFileSync(PROJECT_FILE, "utf8"));
  const blockCode = (parsed as { blockCode?: unknown }).blockCode;
  if (typeof blockCode !== "string") throw new Error(`${PROJECT_FILE}: blockCode is not a string; not overwriting`);
  return blockCode;
}

writeFileSync(PROJECT_FILE, serialise(buildDocument(currentBlockCode())));
console.log(`wrote ${PROJECT_FILE}`);
