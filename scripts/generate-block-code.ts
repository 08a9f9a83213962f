// Regenerates `blockCode` from the workspaces of project/project.json and writes it back in place,
// every other key kept as it is and in its order.
import { readFileSync, writeFileSync } from "node:fs";
import { loadProject } from "../app/document/index.js";
import { generateBlockCode } from "../program/index.js";

const path = process.argv[2] ?? "project/project.json";
const text = readFileSync(path, "utf8");
const document = JSON.parse(text) as Record<string, unknown>;
const blockCode = generateBlockCode(loadProject(document));
if (document.blockCode === blockCode) {
  console.log(`${path}: blockCode is current`);
} else {
  document.blockCode = blockCode;
  writeFileSync(path, JSON.stringify(document, null, 2) + "\n");
  console.log(`${path}: blockCode regenerated (${blockCode.length} characters)`);
}
